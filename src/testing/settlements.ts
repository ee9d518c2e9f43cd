import type { KeyValueStorage } from '../core/ports';
import { SETTLEMENT_PREFIX } from '../settlement/store';

/**
 * Every settlement record a storage holds, as one JSON list of their texts as stored; null when
 * there is none. A test reads what the store kept, and that nothing personal is in it, at once.
 */
export function keptSettlements(storage: KeyValueStorage): string | null {
  const texts = storage
    .keys()
    .filter((key) => key.startsWith(SETTLEMENT_PREFIX))
    .map((key) => storage.getItem(key));
  return texts.length === 0 ? null : `[${texts.join(',')}]`;
}
