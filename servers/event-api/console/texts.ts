import createDOMPurify, { type WindowLike } from 'dompurify';
import { Marked } from 'marked';
import { MARKDOWN_OPTIONS, SANITIZER_OPTIONS, addSanitizerRules } from '../../../contracts/markup';
import type { ConsoleRepository } from '../consoleRepository';
import type { EventPack } from '../pack';

/** The organisers' texts the phones show, with the console's label of each and where the pack keeps it. */
export const EVENT_TEXTS = {
  transfer: { label: 'Transfer', section: 'logistics' },
  hotel: { label: 'Hospedagem', section: 'logistics' },
  contact: { label: 'Contato', section: 'logistics' },
  history: { label: 'Guia da cidade: informações da cidade', section: 'guide' },
  avisos: { label: 'Guia da cidade: franquia de bagagens', section: 'guide' },
  clima: { label: 'Guia da cidade: dicas de embarque', section: 'guide' },
} as const;

export type TextName = keyof typeof EVENT_TEXTS;
export const TEXT_NAMES = Object.keys(EVENT_TEXTS) as TextName[];

/** The folder of the file store, and of the addresses below `files/rh/`, of the mission's uploaded picture. */
export const MISSION_FOLDER = 'missao';

/** The mission the phones' HR screen opens: its title and its picture below `files/rh/`. */
export interface Mission {
  title: string;
  picture: string;
}

/** The texts as the phones read them (markup) and as the console edits them (Markdown), and the mission. */
export interface EventTexts {
  version: number;
  html: Record<TextName, string>;
  markdown: Record<TextName, string>;
  mission: Mission;
}

/** The keys of the console's stored texts: the markup under the pack's name, the Markdown beside it. */
export const storedKey = (name: TextName) => `${EVENT_TEXTS[name].section}.${name}`;
export const markdownKey = (name: TextName) => `${storedKey(name)}.markdown`;
export const MISSION_KEYS = { title: 'rh.missao.title', picture: 'rh.missao.picture' } as const;

const markdown = new Marked(MARKDOWN_OPTIONS);
let purify: Promise<ReturnType<typeof createDOMPurify>> | null = null;

/**
 * The markup kept for a Markdown text: rendered as the console's preview renders it, then sanitised with the
 * phones' own rules over a server-side DOM.
 */
export async function markupOf(text: string): Promise<string> {
  // The server-side DOM is loaded at the first save, so that a server that saves none starts without it.
  purify ??= import('jsdom').then(({ JSDOM }) =>
    addSanitizerRules(createDOMPurify(new JSDOM('').window as unknown as WindowLike)),
  );
  return (await purify).sanitize(markdown.parse(text, { async: false }), SANITIZER_OPTIONS).trim();
}

/**
 * The texts the phones read: the ones the console saved over the pack's. Each read asks the storage for the
 * texts' version only, and reads them again when an instance saved new ones.
 */
export class TextSource {
  private held: EventTexts | null = null;

  constructor(
    private readonly store: ConsoleRepository,
    private readonly pack: Pick<EventPack, 'logistics' | 'guide' | 'rh'>,
  ) {}

  async current(): Promise<EventTexts> {
    const version = await this.store.textsVersion();
    if (this.held && this.held.version === version) return this.held;
    const stored = await this.store.storedTexts();
    const html = {} as Record<TextName, string>;
    const markdown = {} as Record<TextName, string>;
    for (const name of TEXT_NAMES) {
      const { section } = EVENT_TEXTS[name];
      const packText =
        section === 'logistics'
          ? this.pack.logistics[name as 'transfer']
          : this.pack.guide[name as 'history'];
      html[name] = stored[storedKey(name)] ?? packText ?? '';
      // A text never written as Markdown is edited as its markup, which Markdown keeps.
      markdown[name] = stored[markdownKey(name)] ?? html[name];
    }
    const first = this.pack.rh.missao[0];
    const mission = {
      title: stored[MISSION_KEYS.title] ?? first?.title ?? 'Nossa Missão',
      picture: stored[MISSION_KEYS.picture] ?? first?.description ?? '',
    };
    const texts = { version, html, markdown, mission };
    if (!this.held || this.held.version <= version) this.held = texts;
    return texts;
  }

  /** The pack's mission list with the console's mission in the first place, as the HR reply gives it. */
  async missionList(): Promise<{ title: string; description: string }[]> {
    const { mission } = await this.current();
    const [, ...rest] = this.pack.rh.missao;
    return [{ title: mission.title, description: mission.picture }, ...rest];
  }
}
