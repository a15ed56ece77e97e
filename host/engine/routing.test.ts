/*
 * Checks which route RoutingTable picks for a host in each mode. One exclusion list serves both
 * tables, so a listed name must bypass the tunnel in general mode and use it in selective mode,
 * while unlisted names do the opposite.
 */
import { describe, expect, it } from 'vitest';
import { RoutingTable } from './routing';

describe('RoutingTable', () => {
  // The spellings differ on purpose: the wildcard, mixed case and trailing dot must be normalized
  // away before e.mail.ru can match by dropping its first label.
  const exclusions = ['ya.ru', '*.gosuslugi.ru', 'Mail.RU.', '10.0.0.1'];

  it.each([
    ['ya.ru', 'bypass'],
    ['music.ya.ru', 'bypass'],
    ['YA.RU', 'bypass'],
    ['ya.ru.', 'bypass'],
    ['notya.ru', 'tunnel'],
    ['ya.ru.evil.test', 'tunnel'],
    ['gosuslugi.ru', 'bypass'],
    ['www.gosuslugi.ru', 'bypass'],
    ['e.mail.ru', 'bypass'],
    ['10.0.0.1', 'bypass'],
    ['0.0.1', 'tunnel'],
    ['example.com', 'tunnel'],
    ['127.0.0.1', 'tunnel'],
    ['::1', 'tunnel'],
  ])('general: %s goes %s', (host, route) => {
    expect(new RoutingTable('general', exclusions).routeFor(host)).toBe(route);
  });

  it.each([
    ['ya.ru', 'tunnel'],
    ['a.b.ya.ru', 'tunnel'],
    ['example.com', 'bypass'],
  ])('selective: %s goes %s', (host, route) => {
    expect(new RoutingTable('selective', exclusions).routeFor(host)).toBe(route);
  });

  it('an empty list sends everything through the tunnel in general mode and nothing in selective', () => {
    expect(new RoutingTable('general', []).routeFor('ya.ru')).toBe('tunnel');
    expect(new RoutingTable('selective', []).routeFor('ya.ru')).toBe('bypass');
  });
});
