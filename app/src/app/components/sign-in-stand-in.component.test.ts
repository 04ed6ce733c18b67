import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';

import { SignInStandInComponent } from './sign-in-stand-in.component';

describe('sign-in stand-in sheet', () => {
  const dismiss = vi.fn();

  function render() {
    dismiss.mockReset();
    TestBed.configureTestingModule({ providers: [{ provide: ModalController, useValue: { dismiss } }] });
    const fixture = TestBed.createComponent(SignInStandInComponent);
    fixture.componentRef.setInput('provider', 'Google');
    fixture.detectChanges();
    const sheet = fixture.componentInstance as unknown as {
      name: string;
      email: string;
      confirm(): void;
      cancel(): void;
    };
    return { fixture, sheet, element: fixture.nativeElement as HTMLElement };
  }

  it('names the provider it stands in for', () => {
    expect(render().element.querySelector('ion-title')?.textContent).toBe('Google');
  });

  it.each([
    { description: 'no name', name: ' ', email: 'an@kavirta.vn' },
    { description: 'an address without domain', name: 'An', email: 'an@' },
    { description: 'no address', name: 'An', email: '' },
  ])('stays open with a notice for $description', ({ name, email }) => {
    const { fixture, sheet, element } = render();
    Object.assign(sheet, { name, email });
    sheet.confirm();
    fixture.detectChanges();
    expect(dismiss).not.toHaveBeenCalled();
    expect(element.querySelector('.stand-in-error')?.textContent).toBe('Vui lòng nhập tên và e-mail hợp lệ');
  });

  it('closes with the trimmed name and e-mail, or with nothing when cancelled', () => {
    const { sheet } = render();
    Object.assign(sheet, { name: ' Trần An ', email: ' an@kavirta.vn ' });
    sheet.confirm();
    expect(dismiss).toHaveBeenCalledExactlyOnceWith({ name: 'Trần An', email: 'an@kavirta.vn' }, 'confirm');
    sheet.cancel();
    expect(dismiss).toHaveBeenLastCalledWith(null, 'cancel');
  });
});
