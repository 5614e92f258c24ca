/**
 * A broadcast reaches each WebSocket connection as one frame that Socket.IO makes once for all of them: a
 * header and the payload, which the WebSocket library writes to each connection with a cork, two writes and an
 * uncork. Joined into one buffer once per broadcast, each connection gets a single write of the same bytes.
 */

/** What the adapter's encoding step hands the transport: the packets, and the frame in the options. */
interface EncodingAdapter {
  _encode?: (packet: unknown, packetOpts: { wsPreEncodedFrame?: unknown }) => unknown;
}

const joined = Symbol('one write per frame');

/** Makes the namespace adapter's broadcasts write one buffer per connection; its own encoding is kept otherwise. */
export function oneWritePerFrame(adapter: object): void {
  const target = adapter as EncodingAdapter & { [joined]?: true };
  const encode = target._encode;
  if (typeof encode !== 'function' || target[joined]) return;
  target[joined] = true;
  target._encode = function (packet, packetOpts) {
    const encoded = encode.call(this, packet, packetOpts);
    const frame = packetOpts.wsPreEncodedFrame;
    if (Array.isArray(frame) && frame.length === 2 && frame.every((part) => Buffer.isBuffer(part))) {
      packetOpts.wsPreEncodedFrame = [Buffer.concat(frame as Buffer[])];
    }
    return encoded;
  };
}
