/*
 * Renders one chat bubble at a time and checks what a reader gets: sender colour, layout by side
 * and chat type, text and voice bodies, and the cards that open dialogs. The cases build their
 * data through one helper and mostly look at computed styles and accessible roles, so they depend
 * on drawn results rather than on component internals.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { Bubble, type BubbleKind } from '../../store';
import { renderWithStore } from '../../test/render';
import { BubbleTile, senderColor } from './bubbles';

/**
 * The sender comes before the text here but last in the constructor, so that cases can leave out
 * text and seconds.
 */
const _bubble = (kind: BubbleKind, mine: boolean, from: string, text = '', seconds = 0) =>
  new Bubble(1, kind, mine, text, seconds, from);

// Colours are 0xAARRGGBB: 0xff8b6adf for 张三 is the rgb(139, 106, 223) expected of the avatar
// below. An empty name still gets a colour, and two names may share one.
describe('senderColor', () => {
  it.each([
    ['', 0xff5b8def],
    ['A', 0xff5b8def],
    ['Bo', 0xfff0a05a],
    ['张三', 0xff8b6adf],
    ['王五', 0xffef6b4a],
  ])('gives %j the palette colour %s', (name, color) => {
    expect(senderColor(name)).toBe(color);
  });
});

describe('BubbleTile layout', () => {
  it.each([
    // mine, group, from, avatar letter, avatar colour, name line shown
    [false, true, '张三', '张', 'rgb(139, 106, 223)', true],
    [false, false, '张三', '张', 'rgb(139, 106, 223)', false],
    [false, true, '', '友', 'rgb(91, 141, 239)', false],
    [true, true, '我', null, null, false],
    [true, false, '', null, null, false],
  ])(
    'mine %s, group %s, from %j: avatar %s %s, name line %s',
    (mine, group, from, letter, color, nameLine) => {
      const { container } = renderWithStore(
        <BubbleTile bubble={_bubble('text', mine, from, '你好')} group={group} />,
      );
      // An own message has no avatar, so the body must be the only text in the whole tile; a stray
      // letter or name would lengthen it.
      if (letter === null) {
        expect(container.textContent).toBe('你好');
      } else {
        const avatar = screen.getByText(letter);
        expect(getComputedStyle(avatar).backgroundImage).toContain(color);
        expect(avatar).toHaveStyle({ width: '36px', height: '36px' });
      }
      // The match is on the full name, so the avatar's single letter cannot pass for the name
      // line.
      expect(screen.queryByText(from, { selector: 'p' }) !== null).toBe(nameLine);
      expect(screen.queryByTestId('sent-mark') !== null).toBe(mine);
    },
  );

  it('puts own messages at the right edge and the sent mark before the body', () => {
    const { container } = renderWithStore(
      <BubbleTile bubble={_bubble('text', true, '', '好的')} group />,
      undefined,
      { asPage: false },
    );
    expect(container.firstElementChild).toHaveStyle({ justifyContent: 'flex-end' });
    const mark = screen.getByTestId('sent-mark');
    // The result is a bit mask, and the exact match also rules out nesting: a body inside the mark
    // would give 4 + 16 = 20, not 4.
    expect(mark.compareDocumentPosition(screen.getByText('好的'))).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );
  });

  it.each([
    [true, 'rgb(62, 142, 255)', 'rgb(255, 255, 255)'],
    [false, 'rgb(255, 255, 255)', 'rgb(48, 50, 54)'],
  ])('draws a text bubble (mine %s) in %s with %s text, at most 240 wide', (mine, fill, ink) => {
    renderWithStore(
      <BubbleTile bubble={_bubble('text', mine, '李四', '第一行\n第二行')} group={false} />,
    );
    // A pattern finds the body because getByText collapses the line break before matching; the raw
    // textContent below then proves that the break is kept.
    const body = screen.getByText(/第一行/);
    expect(body).toHaveStyle({ backgroundColor: fill, color: ink, maxWidth: '240px' });
    expect(body.textContent).toBe('第一行\n第二行');
  });

  it.each([
    [7, '7"'],
    [0, '0"'],
  ])('draws a voice bubble of %s seconds as %s with the nine-bar wave', (seconds, label) => {
    // The text is passed only to show that a voice bubble leaves it out; a length of 0 still gets
    // its label.
    renderWithStore(
      <BubbleTile bubble={_bubble('voice', false, '李四', 'ignored', seconds)} group />,
    );
    expect(screen.getByText(label)).toBeInTheDocument();
    expect(screen.queryByText('ignored')).toBeNull();
    const bars = [...screen.getByTestId('wave').children] as HTMLElement[];
    // Compared as an ordered list, so a missing, extra or swapped bar fails too.
    expect(bars.map((bar) => getComputedStyle(bar).height)).toEqual(
      ['6', '10', '14', '8', '16', '11', '7', '13', '9'].map((height) => `${height}px`),
    );
  });
});

describe('text bubbles', () => {
  it.each([
    ['a letter under a thousand marks', 'W' + '\u0301'.repeat(1000)],
    ['a right-to-left override', '\u202Etxt.exe\u202C'],
  ])('keep %s inside their own box', (_case, text) => {
    renderWithStore(<BubbleTile bubble={_bubble('text', false, '张三', text)} group />);
    // Clipped at the bubble's own edge, and laid out in an isolated direction of its own.
    expect(screen.getByText(text)).toHaveStyle({
      overflow: 'hidden',
      unicodeBidi: 'isolate',
      borderRadius: '8px',
    });
  });
});

describe('cards and their dialogs', () => {
  it.each<[BubbleKind, string[], string[], string]>([
    [
      'packet',
      ['送你一个红包', '恭喜发财，大吉大利~', '点击查看红包'],
      ['恭喜发财', '开', '8.88 栗萤币'],
      '收下',
    ],
    [
      'gift',
      ['送你一份礼物', '拆开礼物，惊喜等你哦~', '点击查看礼物'],
      ['一份小礼物', '头像框 · 7 天'],
      '放进装扮',
    ],
  ])('a %s card shows fixed texts and opens its dialog', async (kind, card, dialog, accept) => {
    const user = userEvent.setup();
    // Own and received cards must both open, so each side runs the full path from card to closed
    // dialog.
    for (const mine of [true, false]) {
      const { unmount } = renderWithStore(
        <BubbleTile bubble={_bubble(kind, mine, '王五', '别显示')} group />,
      );
      // The button's accessible name joins all the card's texts, so the title is matched as a part
      // of it.
      const button = screen.getByRole('button', { name: new RegExp(card[0]!) });
      for (const text of card) expect(within(button).getByText(text)).toBeInTheDocument();
      expect(screen.queryByText('别显示')).toBeNull();

      await user.click(button);
      const shown = screen.getByRole('dialog', { name: dialog[0] });
      for (const text of dialog) expect(within(shown).getByText(text)).toBeInTheDocument();
      await user.click(within(shown).getByRole('button', { name: accept }));
      // The dialog can outlast the click that accepts it, so its removal is awaited.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      // Without this the first card would still be there in the second round, and the button query
      // would fail on two matches.
      unmount();
    }
  });

  it('opens from the keyboard', async () => {
    const user = userEvent.setup();
    renderWithStore(<BubbleTile bubble={_bubble('packet', false, '王五')} group={false} />);
    // A single Tab must reach the card, which holds only while it is the first focusable element
    // rendered.
    await user.tab();
    expect(screen.getByRole('button', { name: /送你一个红包/ })).toHaveFocus();
    await user.keyboard('{Enter}');
    expect(await screen.findByRole('dialog', { name: '恭喜发财' })).toBeInTheDocument();
  });
});
