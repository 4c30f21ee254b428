/*
 * Checks which remarks mark a ticket as a rush or an allergy, first with the built-in words and
 * then with a store's own.
 */
import { describe, expect, it } from 'vitest';
import { priorityWords, ticketPriority } from './priority.ts';
import { parseDecoration } from '../protocol/kitchen-message.ts';

/**
 * Dishes are named 菜0, 菜1 and so on, the prefix expected before a dish's remark.
 */
const order = (note: string, itemNotes: string[] = []) => ({ note, items: itemNotes.map((n, i) => ({ itemId: `i${i}`, name: `菜${i}`, qty: 1, note: n, soldOut: false })) });
const builtIn = priorityWords(parseDecoration(undefined));

describe('rush and allergy notes', () => {
  it.each([
    ['', [], false, []],
    ['客人要求加急', [], true, []],
    ['', ['催单'], true, []],
    ['', ['花生过敏', '少辣'], false, ['菜0：花生过敏']],
    ['加急，对海鲜过敏', ['花生过敏'], true, ['加急，对海鲜过敏', '菜0：花生过敏']],
    ['不急', ['少辣'], false, []],
  ])('order note %j, dish notes %j: rush %s, allergies %j', (note, itemNotes, rush, allergies) => {
    // A remark with two allergy words, such as 海鲜 and 过敏, is still listed once, and the order's
    // remark comes before the dishes'.
    expect(ticketPriority(order(note, itemNotes), builtIn)).toEqual({ rush, allergies });
  });

  it("takes the store's own words instead of the built-in list", () => {
    const words = priorityWords(parseDecoration({ rushKeywords: ['VIP'], allergyKeywords: ['gluten'] }));
    expect(ticketPriority(order('VIP 加急', ['gluten free']), words)).toEqual({ rush: true, allergies: ['菜0：gluten free'] });
    // The store's words replace the built-in ones rather than add to them, so 加急 and 过敏 no longer
    // match.
    expect(ticketPriority(order('加急', ['花生过敏']), words)).toEqual({ rush: false, allergies: [] });
  });
});
