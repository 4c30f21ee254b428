/*
 * Checks the view helpers on two levels: the box helpers by the plain widget objects they return,
 * and `onTab` by a real tap in a page run by `UiTester`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UiTester } from '../../test/support/ui-tester.ts';
import { FunctionView } from '../platform/toolkit/view.ts';
import { insets, text } from '../platform/toolkit/widgets.ts';
import { intoContainer, onTab, sizeBoxHeight, sizeBoxWidth } from './widget-extension.ts';

const label = text('x', { fontSize: 10, color: '#000000' });

describe('intoContainer', () => {
  // Options nest but box properties are flat: the fields of `constraints` and `decoration` are
  // expected directly on the box, so `decoration.radius` 16 becomes `radius` 16.
  it.each([
    [{}, { type: 'box', child: label }],
    [{ width: 100, height: 50, alignment: 'center' as const }, { width: 100, height: 50, alignment: 'center' }],
    [{ color: '#ff0000', margin: insets(2), padding: insets(3) }, { color: '#ff0000', margin: insets(2), padding: insets(3) }],
    [{ constraints: { minWidth: 900, minHeight: 300 } }, { minWidth: 900, minHeight: 300 }],
    [{ decoration: { color: '#ffffff', radius: 16, border: { color: '#999999', width: 2 } } }, { color: '#ffffff', radius: 16, border: { color: '#999999', width: 2 } }],
  ])('wraps the view with %j', (options, expected) => {
    const wrapped = intoContainer(label, options);
    expect(wrapped).toMatchObject(expected);
    // Needs its own check, since `toMatchObject` ignores properties missing from the expected
    // object.
    expect(wrapped.clip).toBeUndefined();
  });

  it('gives spacers of the size passed', () => {
    expect(sizeBoxHeight(12)).toEqual({ type: 'box', height: 12 });
    expect(sizeBoxWidth(7)).toEqual({ type: 'box', width: 7 });
  });
});

describe('onTab', () => {
  let tester: UiTester;
  // The optional call covers a start that failed before `tester` was assigned.
  afterEach(() => tester?.dispose());

  it('calls its handler on a tap of the view', async () => {
    const tapped = vi.fn();
    tester = await UiTester.start({ routes: [{ name: '/t', page: () => new FunctionView(() => onTab(text('tap me', { fontSize: 10, color: '#000000' }), tapped)) }], initialRoute: '/t' });
    await tester.tap('tap me');
    expect(tapped).toHaveBeenCalledTimes(1);
  });
});
