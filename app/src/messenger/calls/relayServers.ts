import { config, type AppConfig } from '../../config';

type RelaySettings = Pick<AppConfig, 'stunHost' | 'turnHost' | 'turnUsername' | 'turnCredential'>;

/**
 * The peer connection's relay servers, in this order: STUN over UDP on 3478, then TURN over UDP and TCP on
 * 3478 and over TCP on 443, the TURN ones with the configured user name and credential. Built from the
 * settings; nothing is fetched from the messenger server. The STUN address carries no `transport` part:
 * STUN runs over UDP by default, and browsers refuse a STUN address with one, which would make every peer
 * connection fail to be created.
 */
export function relayServers(settings: RelaySettings = config): RTCIceServer[] {
  const turn = { username: settings.turnUsername, credential: settings.turnCredential };
  return [
    { urls: `stun:${settings.stunHost}:3478` },
    { urls: `turn:${settings.turnHost}:3478?transport=udp`, ...turn },
    { urls: `turn:${settings.turnHost}:3478?transport=tcp`, ...turn },
    { urls: `turn:${settings.turnHost}:443?transport=tcp`, ...turn },
  ];
}
