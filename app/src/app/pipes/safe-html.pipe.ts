import { Pipe, PipeTransform, inject } from '@angular/core';
import { DomSanitizer, SafeHtml } from '@angular/platform-browser';

import { sanitizeRichText } from './rich-text';

/**
 * The sanitising filter for rich text from the catalogue (`[innerHTML]="text | safeHtml"`). DOMPurify
 * removes the active content; the result is then handed to Angular as trusted so that the formatting
 * Angular's own sanitiser would strip (inline styles of the shop's text) stays.
 */
@Pipe({ name: 'safeHtml' })
export class SafeHtmlPipe implements PipeTransform {
  private readonly sanitizer = inject(DomSanitizer);

  transform(value: unknown): SafeHtml {
    return this.sanitizer.bypassSecurityTrustHtml(sanitizeRichText(value));
  }
}
