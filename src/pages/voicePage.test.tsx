/*
 * Draws the voice page over an offline store seeded with a room, then checks what is on screen
 * and, for some switches, the store's flag behind it. A test names its members as short tuples,
 * which `_room` turns into pals and seeds into a new store, so no state passes from one test to
 * the next. The small query helpers look the elements up anew at each call and therefore see what
 * was drawn after a click. Colours are compared as computed styles, since on and off, speaking and
 * silent differ partly by colour alone.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { Pal, type ChatStore } from '../store';
import { offlineStore, renderWithStore } from '../test/render';
import { seedStore } from '../test/seed';
import { VoicePage } from './voicePage';

/**
 * Written in the `rgb(r, g, b)` form that computed styles report, because the badge test compares
 * the strings as they are.
 */
const _ORANGE = 'rgb(255, 138, 52)';
const _LIGHT_GREY = 'rgb(242, 243, 245)';
const _DARK = 'rgb(48, 50, 54)';
const _GREY = 'rgb(139, 144, 154)';

/**
 * Leaving out `svip` gives a member without marks. The audience is 0 however many members are
 * named, so a test can tell the audience count from the member count.
 */
function _room(members: [name: string, speaking: boolean, svip?: boolean][]): ChatStore {
  const pals = members.map(([name, speaking, svip]) =>
    Pal.fromJson({ name, color: '#3E8EFF', speaking, marks: svip ? [{ kind: 'svip' }] : [] }),
  );
  return seedStore(offlineStore(), { room: { title: '周五夜聊', audience: 0, members: pals } });
}

/**
 * `getByRole` throws on no match and on several, so each use also checks that exactly one button
 * has this label.
 */
const _tool = (label: string) => screen.getByRole('button', { name: label });
const _cells = () => screen.getAllByRole('listitem');
/**
 * Badges come in document order, which is the order of the members passed to `_room`; the tests
 * index them by that.
 */
const _badges = () => screen.getAllByTestId('speaking-badge');
const _chip = () => screen.getByTestId('stage-chip');

describe('VoicePage', () => {
  it('shows only the title and a note for an empty room', () => {
    renderWithStore(<VoicePage video />, _room([]));
    expect(screen.getByRole('heading', { name: '周五夜聊' })).toBeInTheDocument();
    expect(screen.getByText('语音房还没有开麦')).toHaveStyle({ color: _GREY });
    expect(screen.queryByRole('button', { name: '离开' })).toBeNull();
    expect(screen.queryByRole('button', { name: '麦克风' })).toBeNull();
    expect(screen.queryByText(/发言成员/)).toBeNull();
  });

  it('puts the first speaking member in focus and counts every member', () => {
    renderWithStore(
      <VoicePage video />,
      _room([
        ['阿宁', false],
        ['小柚', true],
        ['木木', true],
      ]),
    );
    // 小柚 and 木木 both speak; the earlier one in the list wins, although 阿宁 stands before both.
    expect(within(_chip()).getByText('小柚')).toBeInTheDocument();
    expect(screen.getByText('发言成员 (3/3)')).toBeInTheDocument();
    // A cell's text is the avatar's letter followed by the name, hence 阿 + 阿宁 = 阿阿宁.
    expect(_cells().map((cell) => cell.textContent)).toEqual(['阿阿宁', '小小柚', '木木木']);
    expect(_badges().map((badge) => getComputedStyle(badge).backgroundColor)).toEqual([
      _LIGHT_GREY,
      _ORANGE,
      _ORANGE,
    ]);
    const speakingIcon = within(_badges()[1]!).getByTestId('MicIcon');
    expect(speakingIcon).toHaveStyle({ color: 'rgb(255, 255, 255)' });
  });

  it('falls back to the first member when nobody speaks, with every badge grey', () => {
    renderWithStore(
      <VoicePage video />,
      _room([
        ['阿宁', false],
        ['小柚', false],
      ]),
    );
    expect(within(_chip()).getByText('阿宁')).toBeInTheDocument();
    for (const badge of _badges()) {
      expect(badge).toHaveStyle({ backgroundColor: _LIGHT_GREY });
      expect(within(badge).getByTestId('MicIcon')).toHaveStyle({ color: _GREY });
    }
  });

  it('crosses out every badge and greys its tool under all-mute, and restores both', async () => {
    const user = userEvent.setup();
    const store = _room([
      ['阿宁', true],
      ['小柚', false],
    ]);
    renderWithStore(<VoicePage video />, store);
    // All-mute starts off, and its tool is dark then: its colours run opposite to those of the
    // microphone and camera, which are dark while on.
    expect(_tool('全体禁言')).toHaveStyle({ color: _DARK });

    await user.click(_tool('全体禁言'));
    expect(store.allMuted).toBe(true);
    expect(_tool('全体禁言')).toHaveStyle({ color: _GREY });
    for (const badge of _badges()) expect(within(badge).getByTestId('MicOffIcon')).toBeVisible();
    // Muting swaps the badge's icon only. Its fill still follows `speaking`, so 阿宁 stays orange
    // under a crossed-out microphone.
    expect(_badges()[0]).toHaveStyle({ backgroundColor: _ORANGE });

    await user.click(_tool('全体禁言'));
    expect(_tool('全体禁言')).toHaveStyle({ color: _DARK });
    for (const badge of _badges()) expect(within(badge).getByTestId('MicIcon')).toBeVisible();
  });

  it.each([
    ['麦克风', 'MicNoneOutlinedIcon', 'MicOffIcon', (store: ChatStore) => store.micOn],
    [
      '摄像头',
      'VideocamOutlinedIcon',
      'VideocamOffOutlinedIcon',
      (store: ChatStore) => store.cameraOn,
    ],
  ])(
    'the %s tool is dark while on and grey and crossed out once off',
    async (label, on, off, flag) => {
      const user = userEvent.setup();
      const store = _room([['阿宁', true]]);
      renderWithStore(<VoicePage video />, store);
      expect(_tool(label)).toHaveStyle({ color: _DARK });
      expect(within(_tool(label)).getByTestId(on)).toBeVisible();

      await user.click(_tool(label));
      // `flag` reads the store itself, so a tool that changed its look without switching anything
      // would fail here.
      expect(flag(store)).toBe(false);
      expect(_tool(label)).toHaveStyle({ color: _GREY });
      expect(within(_tool(label)).getByTestId(off)).toBeVisible();
    },
  );

  it('tells screen readers whether each switch is on, and leaves the plain tools out', async () => {
    const user = userEvent.setup();
    renderWithStore(<VoicePage video />, _room([['阿宁', true]]));
    const switches = ['麦克风', '摄像头', '全体禁言'];
    const pressed = () => switches.map((label) => _tool(label).getAttribute('aria-pressed'));
    // The starting state: microphone and camera on, all-mute off. One click on each then inverts
    // all three.
    expect(pressed()).toEqual(['true', 'true', 'false']);
    for (const label of switches) await user.click(_tool(label));
    expect(pressed()).toEqual(['false', 'false', 'true']);
    // An absent attribute, not `"false"`: with `"false"` a screen reader would announce a plain
    // button as a switch that is off.
    expect(_tool('分享')).not.toHaveAttribute('aria-pressed');
  });

  it('says why the server did not let the user in, in place of the empty note', () => {
    // The room has no members, so the page takes its empty branch, the one place where a refusal
    // is shown.
    const store = seedStore(_room([]), { room: { refusal: '语音房已满' } });
    renderWithStore(<VoicePage video />, store);
    expect(screen.getByText('语音房已满')).toBeVisible();
    expect(screen.queryByText('语音房还没有开麦')).toBeNull();
  });

  it('shows the microphone switch in the stage chip too', async () => {
    const user = userEvent.setup();
    renderWithStore(<VoicePage video />, _room([['阿宁', true]]));
    expect(within(_chip()).getByTestId('MicIcon')).toBeVisible();
    await user.click(_tool('麦克风'));
    expect(within(_chip()).getByTestId('MicOffIcon')).toBeVisible();
  });

  it('labels the members tool with the audience and leaves the two idle tools dark', () => {
    renderWithStore(<VoicePage video />, _room([['阿宁', true]]));
    // The 0 is the seeded audience; the room's one member does not count towards it.
    expect(_tool('成员(0)')).toHaveStyle({ color: _DARK });
    expect(_tool('分享')).toHaveStyle({ color: _DARK });
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with video %s shows the large avatar (%d) or the microphone disc', (video, avatars) => {
    renderWithStore(
      <VoicePage video={video} />,
      _room([
        ['阿宁', false],
        ['小柚', true],
      ]),
    );
    // Disc and large avatar exclude each other: with video there are 1 - 1 = 0 discs, without it 1
    // - 0 = 1.
    expect(screen.queryAllByTestId('voice-disc')).toHaveLength(1 - avatars);
    // The stage's big avatar, the chip's small one and one per grid cell all show the letter.
    expect(screen.getAllByText('小')).toHaveLength(avatars + 2);
    expect(within(_chip()).getByText('小柚')).toBeInTheDocument();
  });

  it('rings the grid avatars of SVIP members, never the chip one, always the stage one', () => {
    renderWithStore(
      <VoicePage video />,
      _room([
        ['阿宁', true],
        ['小柚', false, true],
      ]),
    );
    // A ringed disc sits in the gold-to-blue ring.
    const ringed = (disc: HTMLElement) =>
      getComputedStyle(disc.parentElement!).backgroundImage.includes('rgb(246, 197, 107)');
    // The cell's first character is its avatar's letter. `getByText` matches an element's whole
    // text, so 阿 finds the disc and not the name 阿宁.
    expect(
      _cells().map((cell) => ringed(within(cell).getByText(cell.textContent!.charAt(0)))),
    ).toEqual([false, true]);
    // In document order the stage's avatar comes first, the chip's second and the grid's last. 阿宁
    // has no SVIP mark, so the stage's ring cannot come from one.
    const [stage, small] = screen.getAllByText('阿');
    expect(ringed(stage!)).toBe(true);
    expect(_chip()).toContainElement(small!);
    expect(ringed(small!)).toBe(false);
  });
});
