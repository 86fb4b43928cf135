import { ChangeDetectorRef, ElementRef, NgZone, inject } from '@angular/core';

/**
 * An Angular component for one of Ionic's elements: the inputs and methods that `ProxyCmp` gives it pass on to
 * the element (through `el`, outside Angular's zone `z`), and the element draws itself.
 */
export abstract class IonicElement<Element extends HTMLElement> {
  protected readonly el: Element = inject(ElementRef).nativeElement;
  protected readonly z = inject(NgZone);

  constructor() {
    inject(ChangeDetectorRef).detach();
  }
}
