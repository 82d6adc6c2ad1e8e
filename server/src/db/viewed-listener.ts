// A live listener whose answers pass through the reader's view: it hears of a change only when what it may
// see changed. It listens to the whole value at its path (one shared listener group for all readers) and
// answers value and child_added events, with or without a query, from what the view lets through.
import type { View } from '../rules';
import { viewedAnswer } from '../access';
import type { ListenerEvent } from './database';
import { compareKeys } from './paths';
import type { Json, Query } from './tree';

export class ViewedListener {
  private whole: Json | undefined;
  private held = false;
  private sent: string | undefined;
  private added = new Set<string>();

  constructor(
    private readonly event: 'value' | 'child_added',
    private readonly query: Query | undefined,
    private view: View,
    private readonly send: (e: ListenerEvent) => void,
  ) {}

  /** The database's answer for the whole value at the path. */
  readonly deliver = (e: ListenerEvent): void => {
    if (e.ev !== 'value' || !('value' in e)) return;
    this.whole = e.value;
    this.flush();
  };

  /** The records the view rests on changed: nothing goes out until the view is worked out again. */
  hold(): void {
    this.held = true;
  }

  /** The view worked out again: what it now lets through goes out when it differs from what was sent. */
  update(view: View): void {
    this.view = view;
    this.held = false;
    this.flush();
  }

  private flush() {
    if (this.held || this.whole === undefined) return;
    const answer = viewedAnswer(this.view, this.whole, this.query);
    if (this.event === 'value') {
      const e: ListenerEvent = 'entries' in answer ? { ev: 'value', entries: answer.entries } : { ev: 'value', value: answer.value };
      const text = JSON.stringify(e);
      if (text === this.sent) return;
      this.sent = text;
      this.send(e);
      return;
    }
    let children: [string, Json][] = [];
    if ('entries' in answer) children = answer.entries;
    else if (answer.value !== null && typeof answer.value === 'object') {
      const list = answer.value as { [key: string]: Json };
      children = Object.keys(list)
        .sort(compareKeys)
        .map((k) => [k, list[k]]);
    }
    for (const [key, value] of children) {
      if (this.added.has(key)) continue;
      this.added.add(key);
      this.send({ ev: 'child_added', key, value });
    }
  }
}
