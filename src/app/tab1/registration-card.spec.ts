/*
 * Each row pairs a form state and a children list with the expected button; null means no card at
 * all, which differs from `none`, a card without a button.
 */
import { registrationCard } from './registration-card';

describe('registration card', () => {
  it.each([
    ['no form yet', { founded: false, showbutton: true }, [], 'new'],
    ['form being loaded', { founded: false, showbutton: false }, [], 'none'],
    ['stored form, pending', { founded: true, showbutton: true, status: 'Pending' }, [], 'open'],
    ['stored form, accepted', { founded: true, showbutton: true, status: 'Accepted' }, [], 'none'],
    ['state not known yet', undefined, [], null],
    ['a child is loaded', { founded: false, showbutton: true }, [{}], null],
  ])('%s', (_name, status, children, expected) => {
    expect(registrationCard(status, children)).toBe(expected);
  });
});
