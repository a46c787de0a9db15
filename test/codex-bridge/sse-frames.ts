// Reading the route's event stream back in tests.
import assert from 'node:assert/strict';

export interface Event {
  type: string;
  sequence_number: number;
  [field: string]: any;
}

/** Parses "event: X\ndata: {...}\n\n" frames and checks that each frame's two lines agree. */
export function parseFrames(text: string): Event[] {
  const events: Event[] = [];
  for (const block of text.split('\n\n')) {
    if (block === '') continue;
    const lines = block.split('\n');
    assert.equal(lines.length, 2, `frame of two lines: ${JSON.stringify(block).slice(0, 200)}`);
    assert.ok(lines[0].startsWith('event: '));
    assert.ok(lines[1].startsWith('data: '));
    const event = JSON.parse(lines[1].slice(6)) as Event;
    assert.equal(event.type, lines[0].slice(7));
    assert.deepEqual(Object.keys(event).slice(0, 2), ['type', 'sequence_number']);
    events.push(event);
  }
  assert.ok(text === '' || text.endsWith('\n\n'), 'stream ends after a whole frame');
  return events;
}

export function assertGapless(events: Event[]): void {
  assert.deepEqual(
    events.map((e) => e.sequence_number),
    events.map((_, i) => i),
  );
}
