/*
 * Compares each copied icon string with the ionicons export of the same name, character for
 * character.
 */
import * as ionicons from 'ionicons/icons';

import * as firstScreen from './first-screen';

describe('first-screen icons', () => {
  it.each(Object.entries(firstScreen))('%s is the ionicons drawing of that name', (name, data) => {
    expect(data).toBe((ionicons as Record<string, string>)[name]);
  });
});
