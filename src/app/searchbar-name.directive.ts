import { AfterViewInit, Directive, ElementRef, Input, inject } from '@angular/core';

/** Names a search bar's text field: Ionic calls it "search text", whatever the bar searches for. */
@Directive({ selector: 'ion-searchbar[appSearchbarName]' })
export class SearchbarNameDirective implements AfterViewInit {
  @Input({ required: true }) appSearchbarName!: string;

  private readonly host: HTMLIonSearchbarElement = inject(ElementRef).nativeElement;

  async ngAfterViewInit(): Promise<void> {
    // The text field exists once the bar has rendered; a bar that never does has nothing to name.
    const input = await this.host.getInputElement?.().catch(() => undefined);
    input?.setAttribute('aria-label', this.appSearchbarName);
  }
}
