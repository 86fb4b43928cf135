import { Location } from '@angular/common';
import { type Provider, inject } from '@angular/core';
import { UrlSerializer } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';

/**
 * Ionic's NavController, which its back button asks for, for screens on stacks: without the router, which they
 * never navigate by, and which would otherwise be built for it.
 */
export const STACK_NAV_CONTROLLER: Provider = {
  provide: NavController,
  useFactory: () => new NavController(inject(Platform), inject(Location), inject(UrlSerializer)),
};
