/*
 * Checks which guide `guideFor` picks from the two names a phone reports. Only the guide's `key`
 * is compared, so the wording of the steps can change without breaking these cases.
 */
import { type BrandKey, guideFor } from './battery-steps';

describe('guideFor', () => {
  // The brand decides in two rows: with no manufacturer for "redmi", and for "ASUSTeK Computer
  // Inc.", whose words (asustek, computer, inc) match no alias while "asus" does.
  it.each<[string | null | undefined, string | null | undefined, BrandKey]>([
    ['Xiaomi', 'Redmi', 'xiaomi'],
    ['XIAOMI', 'POCO', 'xiaomi'],
    [null, 'redmi', 'xiaomi'],
    ['Xiaomi Inc.', null, 'xiaomi'],
    ['samsung', 'samsung', 'samsung'],
    ['Samsung Electronics', undefined, 'samsung'],
    ['motorola', 'motorola', 'motorola'],
    ['Motorola Mobility LLC', null, 'motorola'],
    ['HUAWEI', 'HUAWEI', 'huawei'],
    ['HONOR', 'HONOR', 'huawei'],
    ['OnePlus', 'OnePlus', 'oneplus'],
    ['One Plus', null, 'oneplus'],
    ['OPPO', 'OPPO', 'oneplus'],
    ['realme', 'Realme', 'oneplus'],
    ['vivo', 'vivo', 'vivo'],
    ['vivo', 'iQOO', 'vivo'],
    ['asus', 'asus', 'asus'],
    ['ASUSTeK Computer Inc.', 'asus', 'asus'],
    // Unknown makers, none at all, and names that only contain a brand's letters.
    ['Google', 'google', 'general'],
    ['LGE', 'lge', 'general'],
    [null, null, 'general'],
    ['', '', 'general'],
    ['Vivobook Labs', 'Samsungish', 'general'],
  ])('%j / %j → %s', (manufacturer, brand, key) => {
    expect(guideFor(manufacturer, brand).key).toBe(key);
  });

  // Both names are known here, so the brand is not consulted.
  it('the manufacturer wins over a brand of another maker', () => {
    expect(guideFor('motorola', 'samsung').key).toBe('motorola');
  });
});
