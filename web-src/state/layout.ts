// Newspaper flow of the tickets: each ticket takes its content's height, tickets stack in columns, a column
// that is full goes on in the next one, and a page is as many columns as the screen holds. A ticket taller than
// a column continues in the next column under a "续" head instead of being cut.

/** Heights of one drawn ticket, in CSS pixels. */
export interface TicketMeasure {
  id: string;
  /** From the ticket's top edge to its first block. */
  head: number;
  /** Dish lines, then the order's remark: the places where a ticket may be split. */
  blocks: number[];
  /** From the last block to the ticket's bottom edge. */
  tail: number;
}

export interface FlowParams {
  columns: number;
  columnHeight: number;
  /** Space between two tickets of a column. */
  gap: number;
  /** Head of a continued part ("续 A012"). */
  contHead: number;
  /** Line at the foot of a part that goes on ("接下栏"). */
  contFoot: number;
}

/** A drawn part of a ticket: blocks [from, to). */
export interface Fragment {
  id: string;
  part: number;
  from: number;
  to: number;
  /** Goes on from an earlier part. */
  cont: boolean;
  /** Goes on in a later part. */
  more: boolean;
}

export type Column = Fragment[];
export type Page = Column[];

/** Lays the tickets out in order; always gives at least one page. */
export function flowTickets(tickets: readonly TicketMeasure[], params: FlowParams): Page[] {
  const columns = Math.max(1, Math.floor(params.columns));
  const height = Math.max(1, params.columnHeight);
  const pages: Page[] = [[[]]];
  let used = 0;
  const page = () => pages[pages.length - 1]!;
  const column = () => page()[page().length - 1]!;
  const nextColumn = () => {
    if (page().length >= columns) pages.push([[]]);
    else page().push([]);
    used = 0;
  };
  const space = () => height - used - (column().length > 0 ? params.gap : 0);
  const place = (fragment: Fragment, h: number) => {
    used += (column().length > 0 ? params.gap : 0) + h;
    column().push(fragment);
  };

  for (const t of tickets) {
    const body = t.blocks.reduce((a, b) => a + b, 0);
    const whole = t.head + body + t.tail;
    const fragment = (part: number, from: number, to: number): Fragment => ({ id: t.id, part, from, to, cont: part > 0, more: to < t.blocks.length });
    if (whole <= space()) {
      place(fragment(0, 0, t.blocks.length), whole);
      continue;
    }
    if (whole <= height || t.blocks.length === 0) {
      if (column().length > 0) nextColumn();
      place(fragment(0, 0, t.blocks.length), whole);
      continue;
    }
    // Taller than a column: start here only when the head and a first dish fit.
    if (column().length > 0 && t.head + t.blocks[0]! + params.contFoot + t.tail > space()) nextColumn();
    let from = 0;
    for (let part = 0; from < t.blocks.length; part++) {
      const room = space();
      let h = (part === 0 ? t.head : params.contHead) + t.tail;
      let to = from;
      while (to < t.blocks.length && h + t.blocks[to]! + (to + 1 < t.blocks.length ? params.contFoot : 0) <= room) h += t.blocks[to++]!;
      if (to === from) {
        if (column().length > 0) {
          nextColumn();
          part -= 1;
          continue;
        }
        // A single dish taller than a whole column: show it, the column cuts what does not fit.
        h += t.blocks[to++]!;
      }
      const f = fragment(part, from, to);
      place(f, h + (f.more ? params.contFoot : 0));
      from = to;
      if (f.more) nextColumn();
    }
  }
  return pages;
}

/** Ids of the tickets wholly on a page: every part there, none going on to the next page. */
export function wholeOn(page: Page): string[] {
  const parts = page.flat();
  const starts = parts.filter((f) => f.part === 0).map((f) => f.id);
  return starts.filter((id) => {
    const mine = parts.filter((f) => f.id === id);
    return !mine[mine.length - 1]!.more;
  });
}
