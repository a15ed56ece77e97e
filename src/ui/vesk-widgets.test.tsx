/*
 * Renders the display kit and the logo into a DOM and checks them through roles, attributes and
 * simulated events. The switch row and the segmented switch hold no value of their own: they
 * report a change and wait for new props. Cases that follow a value through several steps
 * therefore wrap them in a small stateful component, and the others pass a fixed value to show
 * that nothing moves by itself. Class names and data attributes are queried where the stylesheet
 * depends on them, so renaming one breaks a case here.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { Star } from 'lucide-react';
import { VeskLogo, wordmarkShapes } from './vesk-logo';
import { VeskGroup, VeskNavRow, VeskPill, VeskSegmented, VeskSwitchRow, VeskValueRow } from './vesk-widgets';

describe('display kit', () => {
  it.each([
    [1, 0],
    [3, 2],
  ])('a group of %i rows has %i hairlines, none at its edges', (rows, hairlines) => {
    // The trailing null stands for a row switched off by a condition. Children.toArray drops it,
    // so it adds neither a row nor a hairline: three rows still give two lines.
    const { container } = render(
      <VeskGroup>
        {Array.from({ length: rows }, (_, i) => (
          <VeskValueRow key={i} label={`l${i}`} value={`v${i}`} />
        ))}
        {null}
      </VeskGroup>,
    );
    const group = container.firstElementChild as HTMLElement;
    expect(group.querySelectorAll('.vesk-hairline[aria-hidden="true"]')).toHaveLength(hairlines);
    expect(group.firstElementChild?.className).not.toContain('vesk-hairline');
    expect(group.lastElementChild?.className).not.toContain('vesk-hairline');
  });

  it.each([
    ['neither tap nor trailing', {}, false, false],
    ['a tap only', { onTap: () => {} }, true, false],
    ['a tap and a trailing element', { onTap: () => {}, trailing: <i data-testid="t" /> }, false, true],
  ])('a nav row with %s', (_, props, chevron, trailing) => {
    const { container } = render(<VeskNavRow title="Row" subtitle="" {...props} />);
    expect(container.querySelector('.vesk-nav-row-chevron') !== null).toBe(chevron);
    expect(screen.queryByTestId('t') !== null).toBe(trailing);
    expect(container.querySelector('.vesk-nav-row-subtitle')).toBeNull(); // empty subtitle: one line
  });

  it('colours title and icon of a destructive row; a trailing control keeps its own taps, a badge does not', () => {
    let rowTaps = 0;
    let controlTaps = 0;
    const { container } = render(
      <VeskNavRow
        title="Sign out"
        icon={Star}
        destructive
        onTap={() => rowTaps++}
        trailing={
          <span>
            <VeskPill label="Allow" foreground="blue" backgroundColor="white" />
            <button data-testid="ctl" onClick={() => controlTaps++}>
              <i data-testid="ctl-icon" />
            </button>
          </span>
        }
      />,
    );
    expect(container.querySelector('.vesk-nav-row-title[data-destructive]')).not.toBeNull();
    expect(container.querySelector('.vesk-nav-row-icon[data-destructive]')).not.toBeNull();
    // The click starts on the icon inside the button, not on the button itself, so the row has to
    // recognise a control from a nested target. Only the control's count rises.
    fireEvent.click(screen.getByTestId('ctl-icon'));
    expect([rowTaps, controlTaps]).toEqual([0, 1]);
    // The pill is no control, so a tap on it counts for the row; the tap on the title is the
    // second one, which gives 2 and leaves the control at 1.
    fireEvent.click(screen.getByText('Allow'));
    fireEvent.click(screen.getByText('Sign out'));
    expect([rowTaps, controlTaps]).toEqual([2, 1]);
  });

  it('makes a switch row one control: its title names it, its subtitle describes it, one Tab stop', () => {
    // VeskSwitchRow reports the negated value and draws what it is given, so the state has to live
    // here for a second toggle to start from the first one's result.
    function Row() {
      const [on, setOn] = useState(false);
      return (
        <VeskSwitchRow title="Connect on launch" subtitle="When the app opens" value={on} onChanged={setOn} />
      );
    }
    const { container } = render(<Row />);
    const sw = screen.getByRole('switch', { name: 'Connect on launch' });
    expect(screen.getAllByRole('switch')).toHaveLength(1);
    expect(sw.getAttribute('aria-checked')).toBe('false');
    // The id comes from useId and can't be written out here, so the reference is followed to its
    // element and the text compared.
    expect(document.getElementById(sw.getAttribute('aria-describedby') ?? '')?.textContent).toBe(
      'When the app opens',
    );
    expect(container.querySelectorAll('[tabindex="0"], button, input')).toHaveLength(1);
    fireEvent.keyDown(sw, { key: ' ' });
    expect(sw.getAttribute('aria-checked')).toBe('true');
    // The drawn switch gets a null onChanged inside the row, so this click must reach the row's
    // own handler. It turns the value off again after Space turned it on.
    fireEvent.click(container.querySelector('.vesk-switch') as Element);
    expect(sw.getAttribute('aria-checked')).toBe('false');
  });

  it('reports every tapped segment, the selected one too, without changing its value', () => {
    const picked: string[] = [];
    render(
      <VeskSegmented
        value="ru"
        options={
          new Map([
            ['ru', 'Русский'],
            ['en', 'English'],
          ])
        }
        onChanged={(v) => picked.push(v)}
      />,
    );
    // The value stays "ru" throughout, so this taps the selected segment. It is reported as well,
    // and the later tap on the other one leaves the checked radio where it was.
    fireEvent.click(screen.getByText('Русский'));
    fireEvent.click(screen.getByText('English'));
    expect(picked).toEqual(['ru', 'en']);
    expect(screen.getByRole('radio', { checked: true }).textContent).toBe('Русский');
  });

  describe('segmented switch by keyboard', () => {
    const themes = [
      ['system', 'System'],
      ['light', 'Light'],
      ['dark', 'Dark'],
    ] as const;
    // Feeds each pick back as the value, so the checked option and the Tab stop can follow the key
    // press. The options come as an array of pairs here, the other form beside the Map used above.
    function Theme({ start, picked }: { start: string; picked: string[] }) {
      const [value, setValue] = useState(start);
      return (
        <VeskSegmented
          value={value}
          options={themes}
          onChanged={(v) => {
            picked.push(v);
            setValue(v);
          }}
        />
      );
    }
    // Reads the tabIndex property of each radio; exactly one label is expected, since the
    // unselected options carry -1.
    const tabStops = () =>
      screen
        .getAllByRole('radio')
        .filter((r) => r.tabIndex === 0)
        .map((r) => r.textContent);

    it('is one Tab stop, on the selected option', () => {
      render(<Theme start="light" picked={[]} />);
      expect(tabStops()).toEqual(['Light']);
    });

    it.each([
      ['ArrowRight', 'light', 'dark'],
      ['ArrowDown', 'light', 'dark'],
      ['ArrowLeft', 'light', 'system'],
      ['ArrowUp', 'light', 'system'],
      ['ArrowRight', 'dark', 'system'],
      ['ArrowLeft', 'system', 'dark'],
      ['Home', 'dark', 'system'],
      ['End', 'system', 'dark'],
    ])('%s from %s selects and focuses %s', (key, start, to) => {
      const picked: string[] = [];
      render(<Theme start={start} picked={picked} />);
      const from = screen.getByRole('radio', { checked: true });
      // The key handler counts from the button that received the event. With three options,
      // ArrowRight on index 2 goes to (2 + 1) % 3 = 0, and ArrowLeft on index 0 to (0 - 1 + 3) % 3
      // = 2.
      from.focus();
      fireEvent.keyDown(from, { key });
      const label = themes.find(([k]) => k === to)![1];
      expect(picked).toEqual([to]);
      expect(screen.getByRole('radio', { checked: true }).textContent).toBe(label);
      expect(document.activeElement?.textContent).toBe(label);
      expect(tabStops()).toEqual([label]);
    });

    it('lets Tab leave the group', () => {
      const picked: string[] = [];
      render(<Theme start="light" picked={picked} />);
      // fireEvent returns false once a handler calls preventDefault. True shows that the group
      // left Tab to the browser.
      expect(fireEvent.keyDown(screen.getByRole('radio', { checked: true }), { key: 'Tab' })).toBe(true);
      expect(picked).toEqual([]);
    });
  });
});

describe('logo', () => {
  it('is one element "VESK VPN" with the wordmark, hairline and suffix, sized by its height', () => {
    render(<VeskLogo size={26} suffix="VPN" />);
    const logo = screen.getByRole('img', { name: 'VESK VPN' });
    // The inner svg is hidden and drops its img role, so the suffix and the word aren't announced
    // twice.
    expect(screen.getAllByRole('img')).toHaveLength(1);
    const svg = logo.querySelector('svg');
    expect(svg?.getAttribute('height')).toBe('26');
    // The letters and three gaps add up to 17 + 5 + 14 + 5 + 14 + 5 + 15 = 75 units, so a height
    // of 26 gives 26 * 75 / 24 = 81.25.
    expect(Number(svg?.getAttribute('width'))).toBeCloseTo((26 * wordmarkShapes().width) / 24, 2);
    // The stylesheet sizes the hairline and the suffix from it (checked in the browser).
    expect(logo.getAttribute('data-size')).toBe('26');
    expect(logo.querySelector('[data-part="hairline"]')).not.toBeNull();
    expect(logo.querySelector('[data-part="suffix"]')?.textContent).toBe('VPN');
  });

  it('draws the E exactly as designed, after the V and a 5-unit gap', () => {
    const { paths } = wordmarkShapes();
    expect(paths).toHaveLength(4);
    // The V's width of 17 plus the gap puts the E at x 22, so its stem edge at 3.6 becomes 25.6.
    // Coordinates are rounded to three decimals, which keeps floating-point tails out of this
    // exact string.
    expect(paths[1]).toBe(
      'M22 0L36 0L36 3.6L25.6 3.6L25.6 10.2L34.6 10.2L34.6 13.8L25.6 13.8L25.6 20.4L36 20.4L36 24L22 24Z',
    );
    expect(wordmarkShapes()).toBe(wordmarkShapes()); // built once
  });
});
