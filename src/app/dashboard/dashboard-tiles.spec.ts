/*
 * Runs resolvePath over relative, parent, absolute and query paths; an empty current address
 * counts as the root, so "./faq" still gives "/faq".
 */
import { resolvePath } from './dashboard-tiles';

describe('dashboard route paths', () => {
  it.each([
    ['./faq', '/dashboard', '/faq'],
    ['faq', '/dashboard', '/faq'],
    ['./faq', '/main/dashboard', '/main/faq'],
    ['../faq', '/main/dashboard', '/faq'],
    ['/faq', '/main/dashboard', '/faq'],
    ['./faq?x=1', '/dashboard', '/faq?x=1'],
    ['./faq', '', '/faq'],
  ])('%s from %s is %s', (path, current, expected) => {
    expect(resolvePath(path, current)).toBe(expected);
  });
});
