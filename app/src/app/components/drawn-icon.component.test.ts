import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import * as ionicons from 'ionicons/icons';

import { DRAWN_ICON_SOURCES, DrawnIconComponent, type DrawnIconName } from './drawn-icon.component';

@Component({
  imports: [DrawnIconComponent],
  template: `<drawn-icon [name]="name()"></drawn-icon>`,
})
class HostComponent {
  readonly name = signal<DrawnIconName>('heart');
}

/** A path's look as ionicons draws it: its outline and, for outlined shapes, the stroke's settings. */
interface Look {
  d: string | null;
  filled: boolean;
  width: string | null;
  linecap: string | null;
  linejoin: string | null;
  miterlimit: string | null;
}

/** The paths of an ionicons data address; its classes name the fill and the 32-unit stroke width. */
function ioniconLooks(data: string): Look[] {
  const svg = new DOMParser().parseFromString(
    data.replace(/^data:image\/svg\+xml;utf8,/, ''),
    'image/svg+xml',
  );
  return [...svg.querySelectorAll('path')].map((path) => {
    const classes = (path.getAttribute('class') ?? '').split(' ');
    return {
      d: path.getAttribute('d'),
      filled: !classes.includes('ionicon-fill-none'),
      width: classes.includes('ionicon-stroke-width') ? '32' : null,
      linecap: path.getAttribute('stroke-linecap'),
      linejoin: path.getAttribute('stroke-linejoin'),
      miterlimit: path.getAttribute('stroke-miterlimit'),
    };
  });
}

function drawnLooks(element: HTMLElement): Look[] {
  return [...element.querySelectorAll('drawn-icon svg path')].map((path) => ({
    d: path.getAttribute('d'),
    filled: path.getAttribute('fill') === 'currentColor',
    width: path.getAttribute('stroke-width'),
    linecap: path.getAttribute('stroke-linecap'),
    linejoin: path.getAttribute('stroke-linejoin'),
    miterlimit: path.getAttribute('stroke-miterlimit'),
  }));
}

describe('DrawnIconComponent', () => {
  it.each(Object.entries(DRAWN_ICON_SOURCES) as [DrawnIconName, string][])(
    '%s draws the ionicons icon %s',
    (name, source) => {
      const fixture = TestBed.createComponent(HostComponent);
      fixture.componentInstance.name.set(name);
      fixture.detectChanges();
      const element = fixture.nativeElement as HTMLElement;

      const expected = ioniconLooks((ionicons as Record<string, string>)[source]!);
      expect(expected.length).toBeGreaterThan(0);
      expect(drawnLooks(element)).toEqual(expected);
      const svg = element.querySelector('drawn-icon svg')!;
      expect(svg.namespaceURI).toBe('http://www.w3.org/2000/svg');
      expect(svg.querySelector('path')!.namespaceURI).toBe('http://www.w3.org/2000/svg');
      expect(svg.getAttribute('aria-hidden')).toBe('true');
    },
  );

  it('redraws when the name changes', () => {
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    expect(drawnLooks(element).map((look) => look.filled)).toEqual([true]);

    fixture.componentInstance.name.set('heart-outline');
    fixture.detectChanges();
    expect(drawnLooks(element)).toEqual(ioniconLooks(ionicons.heartOutline));
  });
});
