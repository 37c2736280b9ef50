/*
 * Renders each shared widget by itself and checks the text and styles that reach the DOM. Every
 * case goes through the same two helpers: one builds a mark, the other mounts the element with a
 * store around it. Some expected values come from inline styles and others from the widgets' style
 * sheet, so both must be in effect during the run. The search input is the one widget driven by
 * typing, first with a parent that stores each edit and then with one that ignores it.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { MarkKind } from '../protocol';
import { Mark } from '../store';
import { renderWithStore } from '../test/render';
import { Face, NameLine, SearchPill, TagRow, hasSvip } from './widgets';

/**
 * A level left out stays undefined, which is how the SVIP badge comes to show no number.
 */
const _mark = (kind: MarkKind, level?: number) => new Mark(kind, level);
/**
 * The tests take `container.firstElementChild` as the widget's own outermost element, so this
 * render must put no element around it.
 */
const _draw = (ui: ReactNode) => renderWithStore(ui, undefined, { asPage: false });

describe('Face', () => {
  it.each([
    ['', '?'],
    ['栗子', '栗'],
    ['dovra', 'd'],
    // The first whole character as a reader sees it, however many code points it takes.
    ['😀x', '😀'],
    ['👨‍👩‍👧家', '👨‍👩‍👧'],
    ['🇨🇳队', '🇨🇳'],
    ['e\u0301x', 'e\u0301'],
  ])('shows the first character of %j as %j', (name, shown) => {
    // Without a ring the disc is all there is, so the container's text is exactly the character
    // drawn. The empty name is a case of its own and gives the question mark.
    const { container } = _draw(<Face color={0xff4c8dff} name={name} size={48} ring={false} />);
    expect(container.textContent).toBe(shown);
  });

  it.each([
    [true, 54],
    [false, 50],
  ])('with ring %s measures %d across', (ring, across) => {
    // The ring adds 2px on each side, so 50 becomes 54; without it the disc itself is the
    // outermost element and stays at 50.
    const { container } = _draw(<Face color={0xff4c8dff} name="栗" size={50} ring={ring} />);
    const outer = container.firstElementChild as HTMLElement;
    expect(outer).toHaveStyle({ width: `${across}px`, height: `${across}px` });
    // The disc keeps its size inside a ring, and its letter is 0.38 of that size: 50 × 0.38 = 19.
    expect(screen.getByText('栗')).toHaveStyle({ width: '50px', height: '50px', fontSize: '19px' });
  });

  it('paints the ring from gold to blue around the disc', () => {
    const { container } = _draw(<Face color={0xff4c8dff} name="栗" size={50} ring />);
    // The padding is not among the inline styles. It comes from the `face-ring` class, so this
    // holds only while the test configuration processes `widgets.css`.
    expect(container.firstElementChild).toHaveStyle({
      padding: '2px',
      backgroundImage: 'linear-gradient(to right, rgb(246, 197, 107), rgb(62, 142, 255))',
    });
  });

  it('paints the disc from the colour lightened a quarter toward white down to the colour', () => {
    _draw(<Face color={0xff000000} name="a" size={40} ring={false} />);
    // Black moved a quarter of the way to white is 255 × 0.25 = 63.75 per channel, rounded to 64.
    expect(getComputedStyle(screen.getByText('a')).backgroundImage).toBe(
      'linear-gradient(135deg, rgb(64, 64, 64), rgb(0, 0, 0))',
    );
  });
});

describe('hasSvip', () => {
  it.each([
    [[], false],
    [[_mark('vip', 3), _mark('liang')], false],
    [[_mark('liang'), _mark('svip')], true],
  ])('%j gives %s', (marks, ringed) => {
    // A levelled VIP mark earns no ring, and an SVIP mark counts wherever it stands in the list.
    expect(hasSvip(marks)).toBe(ringed);
  });
});

describe('TagRow', () => {
  it.each<[Mark, string]>([
    [_mark('liang', 5), '靓'],
    [_mark('vip'), 'VIP'],
    [_mark('vip', 7), 'VIP'],
    [_mark('svip'), 'SVIP'],
    [_mark('svip', 3), 'SVIP3'],
    [_mark('supreme', 2), '至尊群'],
    [_mark('diamond'), '钻石群'],
  ])('labels %o as %s', (one, label) => {
    const { container } = _draw(<TagRow marks={[one]} scale={1} />);
    // Only the SVIP label uses the level; VIP 7 still reads VIP.
    expect(container.textContent).toBe(label);
  });

  it.each<[MarkKind, boolean, string, string]>([
    ['liang', false, 'rgb(255 255 255)', 'rgb(255 75 75)'],
    ['vip', false, 'rgb(255 255 255)', 'rgb(61 139 255)'],
    ['svip', true, 'rgb(246 197 107)', 'rgb(28 28 30)'],
    ['supreme', true, 'rgb(255 255 255)', 'rgb(255 77 79)'],
    ['diamond', true, 'rgb(255 255 255)', 'rgb(59 130 246)'],
  ])('draws %s with icon %s, ink %s on %s', (kind, withIcon, ink, fill) => {
    const { container } = _draw(<TagRow marks={[_mark(kind)]} scale={1} />);
    // The label is the first span in the tree, since the boxes around it are divs and the icon is
    // an svg. Its parent is therefore the coloured badge.
    const tag = container.querySelector('span')!.parentElement!;
    expect(tag).toHaveStyle({ color: ink, backgroundColor: fill });
    expect(tag.querySelectorAll('svg')).toHaveLength(withIcon ? 1 : 0);
  });

  it('scales height, label and gaps but not the corner radius', () => {
    const { container } = _draw(<TagRow marks={[_mark('svip', 1)]} scale={0.9} />);
    const label = screen.getByText('SVIP1');
    const tag = label.parentElement!;
    // At scale 0.9 the height is 16 × 0.9 = 14.4 and the side padding 4 × 0.9 = 3.6, while the
    // radius is a fixed 4px.
    expect(tag).toHaveStyle({
      height: '14.4px',
      borderRadius: '4px',
      paddingLeft: '3.6px',
      paddingRight: '3.6px',
    });
    expect(label).toHaveStyle({ fontSize: '8.1px', fontWeight: '700', lineHeight: '1' });
    expect(container.querySelector('svg')).toHaveStyle({ fontSize: '8.1px', marginRight: '0.9px' });
  });

  it('takes no space without marks', () => {
    const { container } = _draw(<TagRow marks={[]} scale={1} />);
    expect(container).toBeEmptyDOMElement();
  });

  it('shows every mark in list order, duplicates included, each after a gap of 4', () => {
    const { container } = _draw(
      <TagRow marks={[_mark('vip'), _mark('liang'), _mark('vip')]} scale={1} />,
    );
    const row = container.firstElementChild!;
    // Two equal marks must both appear, so the row cannot key its children by kind.
    expect([...row.children].map((slot) => slot.textContent)).toEqual(['VIP', '靓', 'VIP']);
    // The first badge has the gap too, which is what separates it from a name in front of it.
    for (const slot of row.children) expect(slot).toHaveStyle({ marginLeft: '4px' });
  });
});

describe('NameLine', () => {
  it('is just the name for a person without marks', () => {
    const { container } = _draw(<NameLine name="小栗" marks={[]} size={16} weight={600} />);
    const row = container.firstElementChild!;
    expect(row.children).toHaveLength(1);
    expect(row.children[0]).toHaveStyle({ fontSize: '16px', fontWeight: '600' });
  });

  it('lets only the name give way, with an ellipsis, before the badges', () => {
    // jsdom does no layout, so a name of 100 characters is never really cut here. What is checked
    // are the style rules that make a browser cut it.
    const { container } = _draw(
      <NameLine name={'很长的名字'.repeat(20)} marks={[_mark('svip', 9)]} size={16} weight={600} />,
    );
    const [name, badges] = container.firstElementChild!.children;
    expect(name).toHaveStyle({
      textOverflow: 'ellipsis',
      whiteSpace: 'nowrap',
      overflow: 'hidden',
      flexShrink: '1',
      flexGrow: '0',
    });
    expect(badges).toHaveTextContent('SVIP9');
    expect(badges).toHaveStyle({ flexShrink: '0' });
  });
});

describe('SearchPill', () => {
  it('reports the whole text on every edit and shows what the screen holds', async () => {
    const changes: string[] = [];
    // The input shows only the value it is given, so a parent has to store each edit. Otherwise
    // the second key would report 栗 lost and 子 alone.
    function Holder() {
      const [text, setText] = useState('');
      return (
        <SearchPill
          value={text}
          hint="搜索"
          onChanged={(next) => {
            changes.push(next);
            setText(next);
          }}
        />
      );
    }
    _draw(<Holder />);
    const input = screen.getByPlaceholderText('搜索');
    await userEvent.type(input, '栗子');
    expect(changes).toEqual(['栗', '栗子']);
    expect(input).toHaveValue('栗子');
  });

  it('filters nothing itself: a screen that keeps its text keeps the input as it was', async () => {
    const onChanged = vi.fn();
    _draw(<SearchPill value="abc" hint="搜索" onChanged={onChanged} />);
    // The key lands after the existing text, so abcd is reported; the value prop stays abc, and
    // React puts the input back to it.
    await userEvent.type(screen.getByRole('textbox'), 'd');
    expect(onChanged).toHaveBeenCalledWith('abcd');
    expect(screen.getByRole('textbox')).toHaveValue('abc');
  });
});
