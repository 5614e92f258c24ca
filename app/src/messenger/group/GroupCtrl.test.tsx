/*
 * Drives the group manager and the add-members sheet through their drawn buttons, and checks both
 * the requests that leave and the sheets that stay open. Each case calls `setup`, which joins a
 * real `GroupCtrl` to a recording link, a channel signal and the rendered sheets; the case then
 * opens a sheet, taps and reads the rows back from the DOM. The link's answers can be changed
 * until the moment a request is made. The layers and the overlay are shared by the whole module,
 * so they are reset after each case along with the mounted hosts.
 */
import { signal } from '@preact/signals';
import { render, type ComponentChild } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Channel, ChannelUpdateRequest, MessengerUser } from '../../../../contracts/messenger';
import { layers } from '../../framework/layers';
import { overlay } from '../../framework/overlay';
import { POPUP_LABELS } from '../../framework/popup';
import { LayerHost } from '../../framework/view';
import { GroupSheets } from '../../templatesChat/modals/group-sheets';
import { DELETE_CONFIRM, GroupCtrl } from './GroupCtrl';
import type { GroupLink } from './link';

/**
 * `extra` is spread last, so a case can override any default; the empty status is what makes the
 * add-members row fall back to its default text.
 */
const person = (id: string, name: string, extra: Partial<MessengerUser> = {}): MessengerUser => ({
  _id: id,
  name,
  avatar: '',
  color: '#3366aa',
  online: false,
  phone: '',
  status: '',
  idApp: id,
  ...extra,
});
const me = person('me', 'Ana Souza');
const bruno = person('bruno', 'Bruno Lima');
const carla = person('carla', 'Carla Mendes');
const diego = person('diego', 'Diego Ferreira');

/**
 * `from` is the creator's id, which decides whether deletion is offered; it does not affect the
 * member order, which the removal checks rely on.
 */
const groupOf = (from: string, members = [me, bruno, carla, diego]): Channel => ({
  _id: 'g1',
  isGroup: true,
  name: 'Equipe Norte',
  avatar: '',
  from,
  users: members.map((user) => ({ user, read: 0 })),
  lastMessage: 'Bom dia',
});

/**
 * Hosts put into the document by `setup`; they must be unmounted between cases, or a sheet left
 * from one case would be found by the label search of the next.
 */
const mounted: HTMLElement[] = [];

/** The sheet open on the screen under this label, or null (a closing sheet is no longer open). */
function openSheetNamed(label: string): HTMLElement | null {
  const sheets = document.querySelectorAll<HTMLElement>(`[role="dialog"][aria-label="${label}"]`);
  return [...sheets].find((sheet) => !sheet.closest('.fw-closing')) ?? null;
}

/**
 * A fake link that records what was sent and answers as told; the sheets are drawn by the conversation's
 * real group-sheets view over the framework's layers.
 */
function setup(channel: Channel, stored: unknown = []) {
  const updates: Array<[string, ChannelUpdateRequest]> = [];
  const deletes: string[] = [];
  const uploads: Blob[] = [];
  // The link reads these fields when it is called, so a case may change an answer after `setup`
  // but must do it before the tap that sends the request.
  const answers = {
    update: true,
    delete: true,
    upload: { path: 'uploads/g.png' } as { path: string } | null,
  };
  let chosen: Blob | null = null;
  // Getters, so each read searches the document again: `hosts.manager` turns null once the sheet
  // closes. An element saved in a variable would not show that.
  const hosts: Record<'manager' | 'adder', HTMLElement | null> = {
    get manager() {
      return openSheetNamed('Gerenciar');
    },
    get adder() {
      return openSheetNamed('Selecionar');
    },
  };
  const link: GroupLink = {
    choosePicture: async () => chosen,
    upload: async (file) => {
      uploads.push(file);
      return answers.upload;
    },
    fileUrl: (path) => `http://messenger.local/${path}`,
    updateChannel: async (id, body) => {
      // The body is cloned at the time of the call, so a later change to the same object cannot
      // alter what was recorded as sent.
      updates.push([id, structuredClone(body)]);
      return answers.update;
    },
    deleteChannel: async (id) => {
      deletes.push(id);
      return answers.delete;
    },
    storedUsers: () => stored,
  };
  /** Whether the manager was still open when each navigation began. */
  const openAtGo: boolean[] = [];
  // Resolves at once, but first notes the sheet's state; this is how the order of navigation and
  // closing can be checked after both have finished.
  const go = vi.fn(async (_name: string) => {
    openAtGo.push(hosts.manager !== null);
  });
  // Stands for the conversation's live channel: assigning a new value plays the part of a change
  // arriving while a sheet is open.
  const screen = signal<Channel | null>(channel);
  const ctrl = new GroupCtrl({ channel: screen, ownId: () => 'me', router: { go } }, link);
  // The layer host and the sheets are separate trees in separate elements; `act` flushes each
  // render and its effects before the case goes on.
  for (const view of [<LayerHost />, <GroupSheets ctrl={ctrl} />]) {
    const host = document.createElement('div');
    document.body.append(host);
    mounted.push(host);
    act(() => render(view, host));
  }
  const button = (kind: 'manager' | 'adder', text: string) => {
    // An icon button is found by its aria-label. An add-members row also holds a status, so its
    // whole text is not the name and the name element is compared instead.
    const found = [...(hosts[kind]?.querySelectorAll('button') ?? [])].find(
      (b) =>
        b.textContent === text ||
        b.getAttribute('aria-label') === text ||
        b.querySelector('.ng-name')?.textContent === text,
    );
    if (!found) throw new Error(`no button "${text}"`);
    return found;
  };
  const tap = async (kind: 'manager' | 'adder', text: string) => {
    // The async `act` lets the handler's promise steps run and then flushes the redraw, so the
    // rows and sheets can be read right after the tap.
    await act(async () => {
      button(kind, text).click();
    });
  };
  const managerRows = () =>
    [...(hosts.manager?.querySelectorAll('.gm-member') ?? [])].map((row) => ({
      name: row.querySelector('.gm-member-name')?.textContent,
      admin: row.querySelector('.gm-admin') !== null,
      removable: row.querySelector('.gm-remove') !== null,
    }));
  const adderRows = () =>
    [...(hosts.adder?.querySelectorAll('.ng-row') ?? [])].map((row) => ({
      name: row.querySelector('.ng-name')?.textContent,
      status: row.querySelector('.ng-status')?.textContent,
      online: row.querySelector('.ng-online') !== null,
      selected: row.getAttribute('aria-pressed') === 'true',
    }));
  const open = async (kind: 'manager' | 'adder') =>
    act(() => (kind === 'manager' ? ctrl.openManager() : ctrl.openAddMembers()));
  return {
    ctrl,
    screen,
    hosts,
    updates,
    deletes,
    uploads,
    answers,
    go,
    openAtGo,
    open,
    tap,
    managerRows,
    adderRows,
    // A setter is returned because `chosen` is a local variable: putting the variable itself in
    // the result would only copy its first value, null.
    choose: (file: Blob | null) => (chosen = file),
  };
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its hosts, so the next case starts with none.
  for (const host of mounted.splice(0)) {
    render(null, host);
    host.remove();
  }
  // Module-wide state outlives the unmounting; a popup or overlay left by a failed case would
  // otherwise leak into the next one.
  layers.value = [];
  overlay.hide();
});

/** Answers the framework's confirm popup that is open now, after checking its question. */
async function answerConfirm(label: string): Promise<void> {
  const popup = layers.value.find((layer) => layer.kind === 'popup');
  if (!popup) throw new Error('no popup open');
  const host = document.createElement('div');
  document.body.append(host);
  // The popup is drawn once more in a host of its own, so the title, text and button lookups
  // cannot match anything else in the document.
  render(popup.render() as ComponentChild, host);
  expect(host.querySelector('.fw-popup-title')?.textContent).toBe(DELETE_CONFIRM.title);
  expect(host.querySelector('.fw-popup-body')?.textContent).toBe(DELETE_CONFIRM.text);
  const button = [...host.querySelectorAll('button')].find((b) => b.textContent === label);
  // The click settles the promise that `deleteGroup` is waiting on, so its next steps begin inside
  // this `act`.
  await act(async () => {
    button!.click();
  });
  render(null, host);
  host.remove();
}

describe('the group manager', () => {
  // The own id is 'me' in both cases and only the creator changes. The expected rows are the same
  // for both, since the "Admin" mark and the missing remove button follow the own row and not the
  // creator.
  it.each([
    ['the creator', 'me', true],
    ['another member', 'bruno', false],
  ])(
    'for %s: "Admin" on the own row without a remove button; "Delete Grupo" only for the creator',
    async (_who, from, deletable) => {
      const t = setup(groupOf(from));
      await t.open('manager');
      expect(t.managerRows()).toEqual([
        { name: 'Ana Souza', admin: true, removable: false },
        { name: 'Bruno Lima', admin: false, removable: true },
        { name: 'Carla Mendes', admin: false, removable: true },
        { name: 'Diego Ferreira', admin: false, removable: true },
      ]);
      expect(t.hosts.manager!.textContent).toContain('Upload Avatar');
      expect(t.hosts.manager!.querySelector('.gm-delete') !== null).toBe(deletable);
    },
  );

  // With no member taken out, the body must have no `userDeleted` at all; an empty list there
  // would fail the comparison.
  it('"Atualizar" with nothing changed sends the name and picture only, then closes', async () => {
    const t = setup(groupOf('me'));
    await t.open('manager');
    await t.tap('manager', 'Atualizar');
    expect(t.updates).toEqual([['g1', { name: 'Equipe Norte', avatar: '' }]]);
    expect(t.hosts.manager).toBeNull();
    expect(overlay.visible).toBe(false);
  });

  // Diego is removed before Bruno, yet the body lists bruno first: the order comes from the
  // channel's members, not from the taps.
  it('removals and a new name are sent in the channel member order; the screen channel is left alone', async () => {
    const t = setup(groupOf('bruno'));
    await t.open('manager');
    await t.tap('manager', 'Remover Diego Ferreira');
    await t.tap('manager', 'Remover Bruno Lima');
    const field = t.hosts.manager!.querySelector('input')!;
    // Setting `value` alone tells the view nothing; the dispatched input event is what carries the
    // new name to the copy.
    await act(() => {
      field.value = 'Equipe Sul';
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(t.managerRows().map((row) => row.name)).toEqual(['Ana Souza', 'Carla Mendes']);
    // Two of the four members are gone from the copy by now, while the screen's channel must still
    // hold all four.
    expect(t.screen.value!.users).toHaveLength(4);
    await t.tap('manager', 'Atualizar');
    expect(t.updates).toEqual([['g1', { name: 'Equipe Sul', avatar: '', userDeleted: ['bruno', 'diego'] }]]);
  });

  it('a member who joins while the manager is open is not removed by "Atualizar"', async () => {
    const t = setup(groupOf('me', [me, bruno, carla]));
    await t.open('manager');
    // Diego joins after the manager took its snapshot of three. Removals are the snapshot's
    // members missing from the copy, so only carla counts; a comparison with the live channel
    // would list diego too.
    t.screen.value = groupOf('me', [me, bruno, carla, diego]);
    await t.tap('manager', 'Remover Carla Mendes');
    await t.tap('manager', 'Atualizar');
    expect(t.updates).toEqual([['g1', { name: 'Equipe Norte', avatar: '', userDeleted: ['carla'] }]]);
  });

  // Cancelling drops the copy, and reopening clones the screen's channel afresh, which is why all
  // four rows return.
  it('"Cancelar" after two removals drops them: nothing is sent and the manager opens again with everyone', async () => {
    const t = setup(groupOf('me'));
    await t.open('manager');
    await t.tap('manager', 'Remover Bruno Lima');
    await t.tap('manager', 'Remover Carla Mendes');
    await t.tap('manager', 'Cancelar');
    expect(t.hosts.manager).toBeNull();
    await t.open('manager');
    expect(t.managerRows()).toHaveLength(4);
    expect(t.updates).toEqual([]);
  });

  // `closeManager` runs only after a successful save, so Carla's removal is still in the copy and
  // "Atualizar" can be tapped again.
  it('a failed save hides the overlay and keeps the sheet open with the copy', async () => {
    const t = setup(groupOf('me'));
    t.answers.update = false;
    await t.open('manager');
    await t.tap('manager', 'Remover Carla Mendes');
    await t.tap('manager', 'Atualizar');
    expect(overlay.visible).toBe(false);
    expect(t.hosts.manager).not.toBeNull();
    expect(t.managerRows().map((row) => row.name)).not.toContain('Carla Mendes');
  });

  it('a chosen picture is uploaded and shown at once, and saved only by "Atualizar"', async () => {
    const t = setup(groupOf('me'));
    await t.open('manager');
    const picture = new Blob(['x'], { type: 'image/png' });
    t.choose(picture);
    await t.tap('manager', 'Foto do grupo');
    expect(t.uploads).toEqual([picture]);
    expect(t.hosts.manager!.querySelector('.gm-picture img')?.getAttribute('src')).toBe(
      'http://messenger.local/uploads/g.png',
    );
    expect(t.updates).toEqual([]);
    await t.tap('manager', 'Atualizar');
    expect(t.updates[0]?.[1].avatar).toBe('http://messenger.local/uploads/g.png');
  });

  // The number is the count of uploads expected. Without a file the controller returns before it
  // shows the overlay, so 0; a failed upload has already gone out, so 1, and the overlay must come
  // down again.
  it.each([
    ['no file chosen', null, { path: 'uploads/g.png' }, 0],
    ['the upload fails', new Blob(['x']), null, 1],
  ])('when %s the picture stays as it was and the overlay is down', async (_case, file, reply, uploads) => {
    const t = setup(groupOf('me'));
    t.answers.upload = reply;
    t.choose(file);
    await t.open('manager');
    await t.tap('manager', 'Foto do grupo');
    expect(t.uploads).toHaveLength(uploads);
    expect(t.hosts.manager!.textContent).toContain('Upload Avatar');
    expect(overlay.visible).toBe(false);
  });

  it('"Delete Grupo" asks first; "Cancelar" deletes nothing and leaves the manager open', async () => {
    const t = setup(groupOf('me'));
    await t.open('manager');
    await t.tap('manager', 'Delete Grupo');
    // Checked while the question is still open, to prove that the tap alone sends no deletion.
    expect(t.deletes).toEqual([]);
    await answerConfirm(POPUP_LABELS.cancel);
    expect(t.deletes).toEqual([]);
    expect(t.go).not.toHaveBeenCalled();
    expect(t.hosts.manager).not.toBeNull();
    expect(layers.value.filter((layer) => layer.kind === 'popup')).toEqual([]);
  });

  it('"Delete Grupo" confirmed deletes, opens the conversation list and then closes the manager', async () => {
    const t = setup(groupOf('me'));
    await t.open('manager');
    await t.tap('manager', 'Delete Grupo');
    await answerConfirm(POPUP_LABELS.ok);
    // Deletion, navigation and closing follow one another over several promise steps, and closing
    // comes last, so waiting for it covers the other two.
    await vi.waitFor(() => expect(t.hosts.manager).toBeNull());
    expect(t.deletes).toEqual(['g1']);
    expect(t.go).toHaveBeenCalledWith('app.home-chat');
    // One navigation, begun with the manager still open: the sheet may close only after the
    // conversation list has been reached.
    expect(t.openAtGo).toEqual([true]);
  });

  it('a failed deletion leaves the manager open and the screen where it is', async () => {
    const t = setup(groupOf('me'));
    t.answers.delete = false;
    await t.open('manager');
    await t.tap('manager', 'Delete Grupo');
    await answerConfirm(POPUP_LABELS.ok);
    // The request went out under the overlay, and its failure took the overlay down.
    await vi.waitFor(() => expect([t.deletes, overlay.visible]).toEqual([['g1'], false]));
    expect(t.go).not.toHaveBeenCalled();
    expect(t.hosts.manager).not.toBeNull();
    expect(overlay.visible).toBe(false);
  });
});

describe('the add-members sheet', () => {
  // Members bruno and me sit between the others, so filtering them out must keep the remaining
  // order: Otávio, Natália, Larissa. Only Otávio has a status and is online.
  const stored = [
    person('otavio', 'Otávio Gonçalves', { status: 'Em reunião', online: true }),
    bruno,
    person('natalia', 'Natália Pires'),
    me,
    person('larissa', 'Larissa Teixeira'),
  ];

  it('lists the stored users who are not members, in stored order, with status or the default and the dot', async () => {
    const t = setup(groupOf('me', [me, bruno]), stored);
    await t.open('adder');
    expect(t.adderRows()).toEqual([
      { name: 'Otávio Gonçalves', status: 'Em reunião', online: true, selected: false },
      { name: 'Natália Pires', status: 'Chat da Ostrel', online: false, selected: false },
      { name: 'Larissa Teixeira', status: 'Chat da Ostrel', online: false, selected: false },
    ]);
  });

  // The second tap undoes the first, so the selection is empty again and `addSelected` returns
  // before any request.
  it('"Alterar" with nobody selected does nothing and the sheet stays', async () => {
    const t = setup(groupOf('me', [me, bruno]), stored);
    await t.open('adder');
    await t.tap('adder', 'Natália Pires');
    await t.tap('adder', 'Natália Pires');
    await t.tap('adder', 'Alterar');
    expect(t.updates).toEqual([]);
    expect(t.hosts.adder).not.toBeNull();
  });

  // Larissa is tapped first but sent second, because the entries follow the list; `stored[0]` and
  // `stored[4]` are Otávio and Larissa.
  it('"Alterar" adds the selected users in list order as full records with read 0, then closes', async () => {
    const t = setup(groupOf('me', [me, bruno]), stored);
    await t.open('adder');
    await t.tap('adder', 'Larissa Teixeira');
    await t.tap('adder', 'Otávio Gonçalves');
    expect(t.adderRows().map((row) => row.selected)).toEqual([true, false, true]);
    await t.tap('adder', 'Alterar');
    expect(t.updates).toEqual([
      [
        'g1',
        {
          newUser: [
            { user: stored[0], read: 0 },
            { user: stored[4], read: 0 },
          ],
        },
      ],
    ]);
    expect(t.hosts.adder).toBeNull();
  });

  it('a failed addition keeps the sheet open with the selection; opening again starts with nobody selected', async () => {
    const t = setup(groupOf('me', [me, bruno]), stored);
    t.answers.update = false;
    await t.open('adder');
    await t.tap('adder', 'Larissa Teixeira');
    await t.tap('adder', 'Alterar');
    expect(t.hosts.adder).not.toBeNull();
    // Index 2 is Larissa's row: the offered rows are Otávio, Natália and Larissa.
    expect(t.adderRows()[2]?.selected).toBe(true);
    expect(overlay.visible).toBe(false);
    // Reopening builds the offered list again from the stored users, so no selection survives the
    // cancel.
    await act(() => t.ctrl.cancelAddMembers());
    await t.open('adder');
    expect(t.adderRows().some((row) => row.selected)).toBe(false);
  });
});

// One signal holds the open sheet, so opening the second replaces the first; `close` must still
// clear the manager's copy as well as the sheet now showing.
it('closing the screen closes both sheets', async () => {
  const t = setup(groupOf('me'), [carla]);
  await t.open('manager');
  await t.open('adder');
  act(() => t.ctrl.close());
  expect(t.hosts).toEqual({ manager: null, adder: null });
});
