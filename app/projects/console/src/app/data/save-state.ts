import { signal } from '@angular/core';

import { failureText } from './console-api';

export type SaveStep = 'idle' | 'saving' | 'saved' | 'failed';

/** The line under every form: whether its last change was saved, and why not when it was not. */
export class SaveState {
  readonly step = signal<SaveStep>('idle');
  readonly text = signal('');

  /** Runs one change and tells how it went; what the person typed stays in the form either way. */
  async run<T>(change: () => Promise<T>, savedText = 'Đã lưu'): Promise<T | undefined> {
    this.step.set('saving');
    this.text.set('Đang lưu…');
    try {
      const result = await change();
      this.step.set('saved');
      this.text.set(savedText);
      return result;
    } catch (error) {
      this.step.set('failed');
      this.text.set(`Chưa lưu: ${failureText(error)}`);
      throw error;
    }
  }
}
