/*
 * Checks which number a sale is shown under: the folio first, then the device's sale number, then
 * the first eight characters of the id in capitals.
 */
import { saleNumberOf } from '../saleNumber';

describe('the number shown for a sale', () => {
  it.each([
    ['a synced ticket shows its folio', { id: 'a1b2c3d4-0000', doc_type: 'ticket', folio: 7, sale_number: 'K7Q-3' }, 'N° 7', false],
    ['a ticket without its folio yet is provisional', { id: 'local_1_x', doc_type: 'ticket', folio: null, sale_number: 'K7Q-3' }, '#K7Q-3', true],
    ['a sale outside ticket mode keeps the device number', { id: 'a1b2c3d4-0000', doc_type: null, folio: null, sale_number: 'K7Q-4' }, '#K7Q-4', false],
    ['an older sale without a number shows the start of its id', { id: 'a1b2c3d4-0000', doc_type: null, folio: null, sale_number: null }, '#A1B2C3D4', false],
  ])('%s', (_name, sale, text, provisional) => {
    const label = saleNumberOf(sale);
    expect(label.text).toBe(text);
    // Only a label of kind 'number' has `provisional` to read, so the kind is tested first; any
    // other kind gives false and fails the provisional case.
    expect(label.kind === 'number' && label.provisional).toBe(provisional);
  });
});
