/**
 * What the app and the event API share: the operation paths, the reply envelope and the records the
 * screens read. Plain data and types only.
 *
 * Every operation path is appended to the event API base address (`.../ostrel2018/wserver/api/`); the file
 * paths to the file base address (`.../ostrel2018/`). Requests are form-encoded UTF-8; replies are JSON
 * envelopes. Every operation but `loginmobile` and `touchid/signin` needs the participant token of the sign-in
 * reply in the `Authorization` header (the bare token, or "Bearer " followed by it): a missing, unknown,
 * revoked or expired token gets 401, another participant's data 403. A sign-in that fails answers 200 with
 * `error` true and a text to show.
 *
 * Sessions end: `logoff/` + id revokes the token the request carries (only that one), and a token unused for
 * the server's idle days (30 by default) expires. Quick sign-in keeps a device token of its own kind, made by
 * `touchid` and taken only by `touchid/signin`, which answers as `loginmobile` does with a fresh session
 * token; the device token stays valid, expires after the same idle days, and answers 401 when it is unknown.
 */

export const EVENT_API_BASE_PATH = '/ostrel2018/wserver/api/';
export const FILES_BASE_PATH = '/ostrel2018/';

/** Operation paths below the event API base; entries ending in "/" take an id, a limit or an offset. */
export const EVENT_API_PATHS = {
  login: 'loginmobile',
  logoff: 'logoff/',
  /** POST with the session token: a device token for quick sign-in, kept apart from the session's. */
  touchIdEnrol: 'touchid',
  /** POST with the device token of `touchIdEnrol`: a fresh session (the sign-in reply's `message`). */
  touchIdSignIn: 'touchid/signin',
  allUsers: 'getallusers',
  chat: 'chat',
  chatHistory: 'chat/',
  transfer: 'logistic/transfer',
  hotel: 'logistic/hotel',
  contact: 'logistic/contact',
  flight: 'flight/',
  rh: 'rh',
  notes: 'notes',
  agenda: 'agenda',
  subagenda: 'subagenda',
  download: 'download/',
  photos: 'fotos/',
  videos: 'videos',
  history: 'history',
  dicas: 'dicas',
  avisos: 'avisos',
  clima: 'clima',
  notification: 'notification',
  analytics: 'analytics',
} as const;

/**
 * Organiser routes below the event API base, guarded by `Authorization: Bearer <admin token>` (401 without
 * it). Bodies are JSON; replies are envelopes.
 *
 *   POST admin/notices       { pushtext, description }  201 { error: false, message: NoticeRecord }
 *   POST admin/certificates  { ids: [1, 4] }            200 { error: false, message: { released: [1, 4] } }
 *                                                       400 when an id names no participant (nothing stored)
 *   GET  admin/analytics?limit=500                      200 { error: false, message: { pages, views } }
 *        pages: [{ page, views }] by count, views: [{ id, user, name, page, created }] newest first
 */
export const EVENT_API_ADMIN_PATHS = {
  notices: 'admin/notices',
  certificates: 'admin/certificates',
  analytics: 'admin/analytics',
} as const;

/** Paths below the file base address. */
export const FILES_PATHS = {
  materials: 'files/',
  rh: 'files/rh/',
  gallery: 'gallery/',
  certificates: 'certificados/',
  certificateImage: 'certificados/createImageCertificate.php',
} as const;

/** The JSON reply of every operation: `error` false or absent on success; `message` the payload or a text. */
export interface ReplyEnvelope<T = unknown> {
  error?: boolean;
  message: T;
}

/** The participant record of the sign-in reply; further fields may come with it. */
export interface ParticipantRecord {
  id: number;
  name: string;
  email: string;
  token: string;
  voo: string;
  transfer: string;
  hospedagem: string;
  certificate: number;
  pushnotification: string;
  [field: string]: unknown;
}

export interface LoginReply extends ReplyEnvelope<ParticipantRecord | string> {
  systemdata?: Record<string, unknown>[];
  /** Set on the error envelope that asks for the code sent by e-mail (sign-in by code). */
  code?: boolean;
  /**
   * Beside the session of a sign-in with the right code: the phone's mark for that e-mail, which the app
   * keeps and sends as `phonemark` with the next sign-in of the same e-mail, so that no code is asked again.
   */
  phonemark?: string;
}

/** What a phone's mark of sign-in by code looks like: 32 random bytes in base64url. */
export const PHONE_MARK_PATTERN = '^[A-Za-z0-9_-]{43}$';

/** The device token of quick sign-in (`touchid`). */
export interface DeviceTokenRecord {
  token: string;
}

/** A participants directory entry (`getallusers`). */
export interface DirectoryEntry {
  id: number;
  name: string;
  pushnotification: string;
  [field: string]: unknown;
}

/** One stored chat message (`chat/` + limit), oldest first. `msgto` is "all" or a participant id. */
export interface ChatHistoryEntry {
  id: number;
  msgfrom: number;
  msgto: 'all' | number;
  message: string;
  name: string;
  data: string;
  room: string;
  created: string;
  /** The id the sender's phone gave the message, when it gave one. */
  clientid?: string;
}

export interface AgendaItem {
  id: number;
  type: number;
  hour: string;
  description: string;
  responsavel?: string;
  room?: string;
}

/** One leg pair of a participant's flight; a leg whose departure is "-" or " " does not exist. */
export interface FlightRecord {
  flightIdaAirline: string;
  flightIdaFlightNumber: string;
  flightIdaEticket: string;
  flightIdaDeparting: string;
  flightIdaArriving: string;
  flightIdaDepartureTime: string;
  flightIdaArrivalTime: string;
  flightIdaDate: string;
  flightVoltaAirline: string;
  flightVoltaFlightNumber: string;
  flightVoltaEticket: string;
  flightVoltaDeparting: string;
  flightVoltaArriving: string;
  flightVoltaDepartureTime: string;
  flightVoltaArrivalTime: string;
  flightVoltaDate: string;
}

/** A session of the sub-agenda reply: an agenda item of type 1, under the names the talks screens read. */
export interface SubagendaSession {
  agendaId: number;
  agendaHorario: string;
  agendaDescricao: string;
  agendaResponsavel: string;
}

/** A talk of a session (`subagenda`); its file comes from `download/` + `sub_agendaId`. */
export interface TalkRecord {
  sub_agendaId: number;
  sub_agendaAgendaId: number;
  sub_agendaTema: string;
  sub_agendaHorario: string;
  sub_agendaResponsavel: string;
}

/** A talk's file (`download/` + talk id): available unless `documentsStatus` is 0, below `files/`. */
export interface MaterialRecord {
  documentsStatus: number;
  documentsPath: string;
  documentsPalestrantes: string;
}

/** An HTML text of the organisers: the logistics texts (transfer, hotel, contact) and the guide texts. */
export interface TextRecord {
  description: string;
}

/** The company's statements (`rh`): each field is the JSON text of a list of `ValueRecord`. */
export interface CompanyValuesRecord {
  missao: string;
  visao: string;
  valores: string;
}

/** One company statement: its title and the file name of its picture below `files/rh/`. */
export interface ValueRecord {
  title: string;
  description: string;
}

/** One photo of a `fotos/` page; a page is shown only when every photo's `participant` is 1. */
export interface PhotoRecord {
  id: number;
  /** The file name below `gallery/`. */
  picture: string;
  participant: number;
}

/** One video: its YouTube id and its title. */
export interface VideoRecord {
  path: string;
  title: string;
}

export interface NoticeRecord {
  id: number;
  pushtext: string;
  description: string;
  created: string;
}

/** Photos per page of `fotos/` + offset. */
export const PHOTOS_PAGE_SIZE = 20;
/** Largest limit `chat/` accepts. */
export const CHAT_HISTORY_MAX = 1000;

/**
 * The `message` of each operation's successful reply, by the operation's key in `EVENT_API_PATHS`. An error
 * reply carries a text to show in `message` instead.
 */
export type EventApiMessages = MessagesByPath<
  typeof EVENT_API_PATHS,
  {
    login: ParticipantRecord;
    logoff: string;
    touchIdEnrol: DeviceTokenRecord;
    touchIdSignIn: ParticipantRecord;
    allUsers: DirectoryEntry[];
    /** The stored message (a repeat of a `clientid` answers the first one). */
    chat: ChatHistoryEntry;
    chatHistory: ChatHistoryEntry[];
    transfer: TextRecord;
    hotel: TextRecord;
    contact: TextRecord;
    flight: FlightRecord[];
    rh: CompanyValuesRecord;
    notes: string;
    agenda: AgendaItem[];
    subagenda: { agenda: SubagendaSession[]; subagenda: TalkRecord[] };
    download: MaterialRecord[];
    photos: PhotoRecord[];
    videos: VideoRecord[];
    history: TextRecord;
    dicas: TextRecord;
    avisos: TextRecord;
    clima: TextRecord;
    notification: NoticeRecord[];
    analytics: string;
  }
>;

/** The `message` of the file server's replies, by the key in `FILES_PATHS` (only the certificate answers JSON). */
export interface FilesMessages {
  /** The certificate picture's file name below `certificados/`; empty before the certificate is released. */
  certificateImage: string;
}

/** A table of messages that names every key of its path table (a path renamed without it fails to compile). */
type MessagesByPath<Paths, Messages extends Record<keyof Paths, unknown>> = Messages;
