import type { KitchenDecoration, KitchenOrder } from '../protocol/kitchen-message.ts';

/** Words the page looks for when the store names none of its own. */
export const builtInRushWords: readonly string[] = ['加急', '催单', '赶时间', '尽快'];
export const builtInAllergyWords: readonly string[] = ['过敏', '忌口', '花生', '坚果', '海鲜', '乳糖', '麸质', '芒果'];

export interface PriorityWords {
  rush: readonly string[];
  allergy: readonly string[];
}

export function priorityWords(decoration: Pick<KitchenDecoration, 'rushKeywords' | 'allergyKeywords'>): PriorityWords {
  return {
    rush: decoration.rushKeywords.length > 0 ? decoration.rushKeywords : builtInRushWords,
    allergy: decoration.allergyKeywords.length > 0 ? decoration.allergyKeywords : builtInAllergyWords,
  };
}

/** What a ticket's red band says: a rush, and the remarks that name an allergy. */
export interface TicketPriority {
  rush: boolean;
  /** The remarks (the order's, then the dishes') that hold an allergy word, each once. */
  allergies: string[];
}

export const noPriority: TicketPriority = { rush: false, allergies: [] };

export function ticketPriority(order: Pick<KitchenOrder, 'note' | 'items'>, words: PriorityWords): TicketPriority {
  const remarks = [order.note, ...order.items.map((i) => (i.note === '' ? '' : `${i.name}：${i.note}`))].filter((r) => r !== '');
  const rush = remarks.some((r) => words.rush.some((w) => r.includes(w)));
  const allergies = [...new Set(remarks.filter((r) => words.allergy.some((w) => r.includes(w))))];
  return rush || allergies.length > 0 ? { rush, allergies } : noPriority;
}
