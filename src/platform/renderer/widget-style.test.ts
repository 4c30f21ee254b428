/*
 * Pins the CSS that the layout helpers compute from plain widget descriptions, without rendering
 * anything. Sizing and alignment results are compared whole, so an additional property fails the
 * case; box, text and scroll styles are matched in part, so properties outside a case's
 * expectation may change unnoticed. The cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { column, row, type Alignment } from '../toolkit/widgets.ts';
import type { ParentKind, Sizing } from './widget-style.ts';
import { alignmentParts, boxCss, flexSizing, itemCss, maskCss, scrollCss, textCss } from './widget-style.ts';

describe('itemCss', () => {
  // Both halves of a size matter here: along the parent's main axis a fill turns into flex, across
  // it into alignSelf. A fixed extent wins over `shrinks`, so a height of 30 in a column stays '0
  // 0 auto'.
  it.each<[ParentKind, Sizing, Record<string, string>]>([
    ['row', {}, { flex: '0 0 auto' }],
    ['row', { flex: 2 }, { flex: '2 1 0px', minWidth: '0px' }],
    ['row', { width: 'fill' }, { flex: '1 1 0px', minWidth: '0px' }],
    ['row', { height: 'fill', width: 40 }, { flex: '0 0 auto', alignSelf: 'stretch', width: '40px' }],
    ['column', { height: 'fill' }, { flex: '1 1 0px', minHeight: '0px' }],
    ['column', { shrinks: true }, { flex: '0 1 auto', minHeight: '0px' }],
    ['column', { shrinks: true, height: 30 }, { flex: '0 0 auto', height: '30px' }],
    ['box', {}, { flex: '1 1 auto', minWidth: '0px', alignSelf: 'stretch' }],
    ['box', { width: 100, height: 50 }, { flex: '0 0 auto', minWidth: '0px', width: '100px', height: '50px' }],
    ['aligned', {}, { flex: '0 1 auto', minWidth: '0px', maxHeight: '100%' }],
    ['aligned', { width: 'fill', height: 'fill' }, { flex: '1 1 0px', minWidth: '0px', alignSelf: 'stretch' }],
    ['stack', { width: 'fill' }, { gridArea: '1 / 1', justifySelf: 'stretch', width: '100%' }],
    ['root', { width: 10 }, { gridArea: '1 / 1', minWidth: '0px', minHeight: '0px', width: '10px' }],
  ])('in a %s, %j', (parent, sizing, css) => {
    expect(itemCss(parent, sizing)).toEqual(css);
  });
});

describe('flexSizing', () => {
  // A min column returns before the axes are compared; with the default size the same column in a
  // row would ask for height 'fill'. The undefined flex entries are not significant, since toEqual
  // treats them as absent.
  it.each<[string, ReturnType<typeof row>, ParentKind, Sizing]>([
    ['a row in a column fills the width', row([]), 'column', { flex: undefined, width: 'fill' }],
    ['a row in a row only needs its children', row([]), 'row', { flex: undefined }],
    ['a column in a box fills the height', column([]), 'box', { flex: undefined, height: 'fill' }],
    ['a min column stays small', column([], { mainSize: 'min' }), 'row', { flex: undefined }],
  ])('%s', (_name, widget, parent, sizing) => {
    expect(flexSizing(widget, parent)).toEqual(sizing);
  });
});

describe('alignment', () => {
  // Names put the vertical part first, expectations the horizontal one: 'centerLeft' is x
  // 'flex-start' and y 'center'.
  it.each<[Alignment, string, string]>([
    ['topLeft', 'flex-start', 'flex-start'],
    ['center', 'center', 'center'],
    ['bottomRight', 'flex-end', 'flex-end'],
    ['centerLeft', 'flex-start', 'center'],
    ['topCenter', 'center', 'flex-start'],
  ])('%s', (alignment, x, y) => {
    expect(alignmentParts(alignment)).toEqual({ x, y });
  });

  // Leaving the alignment out differs from 'topLeft': both start at the left, but only the missing
  // one stretches the child's height.
  it('stretches the child of a box without alignment', () => {
    expect(boxCss({ type: 'box' })).toMatchObject({ justifyContent: 'flex-start', alignItems: 'stretch' });
    expect(boxCss({ type: 'box', alignment: 'bottomCenter' })).toMatchObject({ justifyContent: 'center', alignItems: 'flex-end' });
  });
});

describe('textCss', () => {
  const base = { type: 'text', text: 'x', fontSize: 20, color: '#000000' } as const;

  // The cut after two lines is a height in em, 2 * 1.5 = 3. The house font appears twice because
  // the default family is followed by the same name as fallback.
  it.each([
    ['one line with an ellipsis', { maxLines: 1, ellipsis: true }, { whiteSpace: 'pre', textOverflow: 'ellipsis', overflow: 'hidden' }],
    ['one line cut', { maxLines: 1 }, { whiteSpace: 'pre', textOverflow: 'clip' }],
    ['two lines with an ellipsis', { maxLines: 2, ellipsis: true }, { display: '-webkit-box', '-webkit-line-clamp': '2' }],
    ['two lines cut', { maxLines: 2, lineHeight: 1.5 }, { maxHeight: '3em', lineHeight: '1.5' }],
    ['the house font', {}, { fontFamily: '"NotoSansHans", "NotoSansHans", sans-serif', fontWeight: '400', fontSize: '20px' }],
  ])('%s', (_name, extra, css) => {
    expect(textCss({ ...base, ...extra })).toMatchObject(css);
  });
});

describe('maskCss', () => {
  // An absent character is treated as the bullet, and one without a shape of its own, such as '*',
  // falls back to the disc.
  it.each([
    [undefined, 'disc'],
    ['•', 'disc'],
    ['◦', 'circle'],
    ['■', 'square'],
    ['*', 'disc'],
  ])('%s -> %s', (char, shape) => {
    expect(maskCss(char)).toBe(shape);
  });
});

describe('scrollCss', () => {
  // The extent limits the scrolling axis, so 300 becomes maxWidth in the horizontal case.
  it.each([
    [{ type: 'scroll', child: { type: 'box' } } as const, { flexDirection: 'column', alignItems: 'stretch', overflowY: 'auto', overflowX: 'hidden', scrollbarWidth: 'none' }],
    [{ type: 'scroll', direction: 'horizontal', scrollbar: true, maxExtent: 300, child: { type: 'box' } } as const, { flexDirection: 'row', overflowX: 'scroll', overflowY: 'hidden', maxWidth: '300px' }],
  ])('%j', (widget, css) => {
    expect(scrollCss(widget)).toMatchObject(css);
  });
});
