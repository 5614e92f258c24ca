/**
 * Camera, microphone and peer-to-peer media sessions. This is the only code that asks the device for its
 * camera and microphone; the calls work through this interface, which tests replace with fakes and a native
 * shell with its plugins.
 */
export interface MediaPlatform {
  /** The local stream for these constraints; rejects when refused or when the device has none. */
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** A new peer connection with this configuration. */
  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection;
  /** True where the remote video is drawn by native views that must be refreshed once the stream plays. */
  readonly nativeVideoViews: boolean;
  /** Redraws the native video views (native shells only). */
  refreshVideoViews(): void;
  /** Sends the call's sound to the loudspeaker (native shells only). */
  routeToSpeaker(): void;
}

/** The browser's implementation: the web view draws the videos itself, and routes the sound. */
export const media: MediaPlatform = {
  getUserMedia(constraints) {
    const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!devices?.getUserMedia)
      return Promise.reject(new Error('this device offers no camera or microphone'));
    return devices.getUserMedia(constraints);
  },
  createPeerConnection(configuration) {
    return new RTCPeerConnection(configuration);
  },
  nativeVideoViews: false,
  refreshVideoViews() {
    // The web view redraws its videos by itself.
  },
  routeToSpeaker() {
    // The browser chooses the output device.
  },
};
