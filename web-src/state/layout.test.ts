/*
 * Checks how tickets flow into columns and pages, and which tickets a page holds whole. The small
 * cases turn the pages into one line of text and compare that with the expected line. The
 * generated case instead measures each column again from the ticket heights and adds up the blocks
 * shown.
 */
import { describe, expect, it } from 'vitest';
import { flowTickets, wholeOn, type FlowParams, type TicketMeasure } from './layout.ts';

const params: FlowParams = { columns: 2, columnHeight: 100, gap: 10, contHead: 10, contFoot: 5 };
/**
 * With the default head of 20 and no tail, a ticket with one block of 10 is 30 high.
 */
const t = (id: string, blocks: number[], head = 20, tail = 0): TicketMeasure => ({ id, head, blocks, tail });
/** Pages as text: columns split by "|", pages by "/", parts as id:from-to with + for "goes on". */
const text = (pages: ReturnType<typeof flowTickets>) => pages.map((p) => p.map((c) => c.map((f) => `${f.id}:${f.from}-${f.to}${f.more ? '+' : ''}`).join(' ')).join('|')).join(' / ');

describe('newspaper flow', () => {
  // Where a tall ticket starts depends on the room left: under a ticket 30 high 60 remain after
  // the gap, enough for head 20, dish 30 and foot 5; under one 40 high only 50 remain.
  it.each([
    ['short tickets stack in a column', [t('a', [10]), t('b', [10])], 'a:0-1 b:0-1'],
    ['a ticket that does not fit under another goes whole to the next column', [t('a', [30, 30]), t('b', [30, 20])], 'a:0-2|b:0-2'],
    ['a full page goes on to the next page', [t('a', [70]), t('b', [70]), t('c', [70])], 'a:0-1|b:0-1 / c:0-1'],
    ['a ticket taller than a column goes on in the next column', [t('a', [30, 30, 30, 30])], 'a:0-2+|a:2-4'],
    ['a tall ticket starts under another when its head and a dish fit', [t('a', [10]), t('b', [30, 30, 30, 30])], 'a:0-1 b:0-1+|b:1-4'],
    ['a tall ticket starts in the next column when they do not', [t('a', [20]), t('b', [30, 30, 30, 30])], 'a:0-1|b:0-2+ / b:2-4'],
    ['a tall ticket goes on over a page', [t('a', [40, 40, 40, 40, 40, 40])], 'a:0-1+|a:1-3+ / a:3-5+|a:5-6'],
    ['a dish taller than a whole column still shows', [t('a', [150])], 'a:0-1'],
    ['no tickets: one empty page', [], ''],
  ])('%s', (_name, tickets, expected) => {
    expect(text(flowTickets(tickets, params))).toBe(expected);
  });

  it('never puts more height in a column than it holds, and shows every block once', () => {
    // Tickets get 1 to 9 blocks of 8 to 20 each, so some must split: t5 has nine blocks, 120 in
    // all, and is 140 high with head and tail.
    const tickets = Array.from({ length: 40 }, (_, i) => t(`t${i}`, Array.from({ length: 1 + ((i * 7) % 9) }, (_, j) => 8 + ((i + j) % 5) * 3), 18, 2));
    const pages = flowTickets(tickets, { columns: 4, columnHeight: 120, gap: 6, contHead: 9, contFoot: 4 });
    const shown = new Map<string, number>();
    for (const page of pages) {
      expect(page.length).toBeLessThanOrEqual(4);
      for (const column of page) {
        const height = column.reduce((h, f, n) => {
          const m = tickets.find((x) => x.id === f.id)!;
          const blocks = m.blocks.slice(f.from, f.to).reduce((a, b) => a + b, 0);
          // The tail counts for every part, not just the last, because the flow reserves it for
          // each.
          return h + (n > 0 ? 6 : 0) + (f.part === 0 ? m.head : 9) + blocks + m.tail + (f.more ? 4 : 0);
        }, 0);
        expect(height).toBeLessThanOrEqual(120);
        for (const f of column) shown.set(f.id, (shown.get(f.id) ?? 0) + f.to - f.from);
      }
    }
    expect(Object.fromEntries(shown)).toEqual(Object.fromEntries(tickets.map((x) => [x.id, x.blocks.length])));
  });

  it('tells the tickets wholly on a page', () => {
    const pages = flowTickets([t('a', [70]), t('b', [40, 40, 40]), t('c', [10])], params);
    expect(text(pages)).toBe('a:0-1|b:0-1+ / b:1-3|c:0-1');
    // b starts here but goes on, so it is whole on neither page.
    expect(wholeOn(pages[0]!)).toEqual(['a']);
    expect(wholeOn(pages[1]!)).toEqual(['c']);
  });
});
