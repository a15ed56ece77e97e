import { render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from '../platform/change-notifier';
import { useValue } from './use-listenable';

describe('useValue', () => {
  it('shows a change made between the render and the subscription', () => {
    const notifier = new ValueNotifier('before');
    function Reader() {
      return <p data-testid="value">{useValue(notifier)}</p>;
    }
    // Layout effects run after the render and before passive effects, where a subscription made in
    // useEffect would start: the change lands in that gap.
    function Changer() {
      useLayoutEffect(() => {
        notifier.value = 'after';
      }, []);
      return null;
    }
    render(
      <>
        <Reader />
        <Changer />
      </>,
    );
    expect(screen.getByTestId('value').textContent).toBe('after');
  });
});
