import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { checkPack, type EventPack } from './pack';
import type { SqlDatabase } from '../db/sql';
import { ConsoleRepository } from './consoleRepository';
import { createEventApi, type EventApiOptions } from './index';
import { EventRepository } from './repository';
import { SignInCodes } from './signInCode';

/** A small event for the tests: three participants, each kind of content once or twice. */
export const TEST_PACK: EventPack = checkPack({
  event: { name: 'Encontro de Teste' },
  systemdata: [{ evento: 'Encontro de Teste', versao: '1.0' }],
  participants: [
    {
      id: 1,
      name: 'Ana Souza',
      email: 'ana.souza@exemplo.com.br',
      voo: '1',
      transfer: '1',
      hospedagem: '1',
      certificate: 0,
      pushnotification: 'push-ana',
      company: 'Ostrel',
      flights: [
        {
          flightIdaAirline: 'Azul',
          flightIdaFlightNumber: 'AD4050',
          flightIdaEticket: 'ET1',
          flightIdaDeparting: 'Rio de Janeiro (GIG)',
          flightIdaArriving: 'Florianópolis (FLN)',
          flightIdaDepartureTime: '08:10',
          flightIdaArrivalTime: '09:40',
          flightIdaDate: '08/03/2018',
          flightVoltaAirline: 'Azul',
          flightVoltaFlightNumber: 'AD4051',
          flightVoltaEticket: 'ET2',
          flightVoltaDeparting: '-',
          flightVoltaArriving: '-',
          flightVoltaDepartureTime: '',
          flightVoltaArrivalTime: '',
          flightVoltaDate: '',
        },
      ],
    },
    {
      id: 2,
      name: 'Bruno Lima',
      email: 'bruno.lima@exemplo.com.br',
      voo: '0',
      transfer: '0',
      hospedagem: '0',
    },
    { id: 3, name: 'João da Conceição', email: 'joao@exemplo.com.br', certificate: 1 },
  ],
  agenda: [
    { id: 10, type: 3, hour: '08:00', description: 'Credenciamento' },
    {
      id: 11,
      type: 1,
      hour: '09:00',
      description: '<b>Abertura</b>',
      responsavel: 'Diretoria',
      room: 'Sala 1',
    },
    { id: 12, type: 2, hour: '10:30', description: 'Café' },
  ],
  subagenda: [
    {
      sub_agendaId: 101,
      sub_agendaAgendaId: 11,
      sub_agendaTema: 'Clientes',
      sub_agendaHorario: '09:00',
      sub_agendaResponsavel: 'Carla',
      material: { documentsStatus: 1, documentsPath: 'clientes.pdf', documentsPalestrantes: 'Carla' },
    },
  ],
  logistics: {
    transfer: '<table><tr><td>08:00</td></tr></table>',
    hotel: '<p>Hotel Azul</p>',
    contact: '<p>Contato</p>',
  },
  rh: {
    missao: [{ title: 'Nossa Missão', description: 'missao.jpg' }],
    visao: [],
    valores: [],
  },
  guide: {
    history: '<p>Cidade</p>',
    dicas: '<p>Dicas</p>',
    avisos: '<p>Bagagem</p>',
    clima: `<a ng-click="goUrl('https://www.example.org/')">Embarque</a>`,
  },
  notices: [
    { pushtext: 'Aviso antigo', description: '<p>antigo</p>', minutesAgo: 60 },
    { pushtext: 'Aviso novo', description: '<p>novo</p>', minutesAgo: 5 },
  ],
  photos: [
    { picture: 'foto-01.jpg', participant: 1 },
    { picture: 'foto-02.jpg', participant: 1 },
  ],
  videos: [{ path: 'abc123', title: 'Abertura' }],
  chat: [
    { from: 'ana.souza@exemplo.com.br', to: 'all', msg: 'Bom dia a todos', minutesAgo: 30 },
    { from: 'bruno.lima@exemplo.com.br', to: 'joao@exemplo.com.br', msg: 'Só para o João', minutesAgo: 20 },
  ],
  messenger: { channels: [], stories: [] },
});

export const SECRETS = {
  loginPassword: 'senha#123',
  serviceKey: 'service-key-for-tests',
  adminToken: 'admin-token-for-tests',
};

export const APP_ORIGIN = 'http://localhost:5173';

let made = 0;

/**
 * A temporary folder with `data/` and `files/` inside, and a PostgreSQL schema of its own when the tests run
 * on PostgreSQL (`DATABASE_URL`), so that each server a test starts over new folders starts empty there too;
 * `remove` deletes the folder.
 */
export function tempFolders() {
  const root = mkdtempSync(join(tmpdir(), 'event-api-'));
  made += 1;
  return {
    root,
    dataDir: join(root, 'data'),
    filesDir: join(root, 'files'),
    schema: `event_api_${process.pid}_${made}`,
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}

export interface TestFolders {
  dataDir: string;
  filesDir: string;
  schema?: string;
}

/** The database of the environment (the PostgreSQL one of the test project), or undefined for SQLite. */
export const testDatabaseUrl = () => process.env.DATABASE_URL || undefined;

/** Where the server over `folders` stores: its file in the data folder, or its schema on PostgreSQL. */
export function storagePlace(folders: TestFolders, file = 'event-api.db') {
  return { file: join(folders.dataDir, file), databaseUrl: testDatabaseUrl(), schema: folders.schema };
}

/**
 * The storage the server over `folders` writes, opened beside it to look at what it stored: the event
 * repository's tables, the console's or the sign-in codes'.
 */
export async function openStored(
  folders: TestFolders,
  part: 'event' | 'console' | 'codes' = 'event',
): Promise<SqlDatabase> {
  if (part === 'event') return (await EventRepository.open(storagePlace(folders))).db;
  if (part === 'console') return (await ConsoleRepository.open(storagePlace(folders))).db;
  return (await SignInCodes.open(storagePlace(folders, 'signin-codes.db'), Buffer.alloc(32))).db;
}

/** Every row of a query on what the server over `folders` stored (see `openStored`). */
export async function storedRows<T = Record<string, unknown>>(
  folders: TestFolders,
  sql: string,
  part: 'event' | 'console' | 'codes' = 'event',
): Promise<T[]> {
  const db = await openStored(folders, part);
  try {
    return await db.all<T>(sql);
  } finally {
    await db.close();
  }
}

export function testApi(folders: TestFolders, extra: Partial<EventApiOptions> = {}) {
  return createEventApi({
    dataDir: folders.dataDir,
    filesDir: folders.filesDir,
    databaseUrl: testDatabaseUrl() ?? '',
    ...(folders.schema === undefined ? {} : { databaseSchema: folders.schema }),
    pack: TEST_PACK,
    corsOrigins: [APP_ORIGIN],
    ...SECRETS,
    ...extra,
  });
}

/** Form encoding as the app does it: fields in order, each side percent-encoded as UTF-8. */
export function form(fields: Record<string, string | number>): string {
  return Object.entries(fields)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
    .join('&');
}

export const FORM_TYPE = 'application/x-www-form-urlencoded';

/** Signs a participant in and gives their token. */
export async function signIn(app: FastifyInstance, email: string): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/ostrel2018/wserver/api/loginmobile',
    headers: { 'content-type': FORM_TYPE },
    payload: form({ email, password: SECRETS.loginPassword }),
  });
  const body = res.json<{ error: boolean; message: { token: string } }>();
  if (body.error) throw new Error(`sign-in failed for ${email}`);
  return body.message.token;
}
