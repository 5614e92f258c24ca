/**
 * The server-to-server check of a participant token: the live-channel and messenger servers ask the event
 * API who a participant token belongs to. The request carries the shared service key of the deployment.
 *
 *   POST {eventApiOrigin}/ostrel2018/wserver/api/internal/verify
 *   header x-service-key: <service key>
 *   JSON body { "token": "<participant token>" }
 *   200 { "id": 12, "name": "Ana Souza", "email": "ana.souza@exemplo.com.br" }   known token
 *   401 { "error": true, "message": "..." }                                       unknown token
 *   403                                                                          wrong service key
 */
export const VERIFY_PATH = '/ostrel2018/wserver/api/internal/verify';
export const SERVICE_KEY_HEADER = 'x-service-key';

export interface VerifiedParticipant {
  id: number;
  name: string;
  email: string;
}
