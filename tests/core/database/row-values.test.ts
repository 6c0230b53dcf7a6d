/*
 * Puts the strict and the nullable text reader through one table of outcomes. Strings, even empty
 * ones, pass both; null or an absent column gives null in one and a TypeError in the other;
 * numbers, bigints and bytes throw in both.
 */
import { describe, expect, it } from 'vitest';
import { nullableText, requiredText } from '../../../src/core/database/row-values';

describe('strict text reader', () => {
  const row = { name: 'Asha', empty: '', none: null, count: 5, big: 7n, blob: new Uint8Array([1]) };

  it.each([
    ['name', 'Asha', 'Asha'],
    ['empty', '', ''],
    ['none', 'throws', null],
    ['missing', 'throws', null],
    ['count', 'throws', 'throws'],
    ['big', 'throws', 'throws'],
    ['blob', 'throws', 'throws'],
  ])('reads %s: required %j, nullable %j', (column, required, nullable) => {
    // Turns a throw into 'throws' once its type and message are checked.
    const read = (f: () => string | null) => {
      try {
        return f();
      } catch (e) {
        expect(e).toBeInstanceOf(TypeError);
        expect((e as Error).message).toBe(`sms_templates.${column} is not text`);
        return 'throws';
      }
    };
    expect(read(() => requiredText(row, 'sms_templates', column))).toBe(required);
    expect(read(() => nullableText(row, 'sms_templates', column))).toBe(nullable);
  });
});
