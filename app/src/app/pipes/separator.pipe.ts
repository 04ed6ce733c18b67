import { Pipe, PipeTransform } from '@angular/core';

/**
 * The separator filter for prices: drops every character above "9" (letters, currency signs, anything
 * beyond basic Latin) and replaces each separator by the replacement, so "₫1,234,567" shows 1.234.567.
 */
export function separate(value: unknown, separator = ',', replacement = '.'): string {
  if (value === null || value === undefined) return '';
  const kept = Array.from(String(value))
    .filter((character) => (character.codePointAt(0) ?? 0) <= 0x39)
    .join('');
  return separator === '' ? kept : kept.split(separator).join(replacement);
}

@Pipe({ name: 'separator' })
export class SeparatorPipe implements PipeTransform {
  transform(value: unknown, separator?: string, replacement?: string): string {
    return separate(value, separator, replacement);
  }
}
