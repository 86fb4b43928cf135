// A plain Ionic tabs app to hold the app's start beside: ion-tabs with three tabs, a header on each, a list
// on the first; standalone components, lazy tab routes and zone.js. Written into a temporary folder and built
// with this repository's installed Angular and Ionic packages.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The parent of this script's folder, which is the repository root; both the linked node_modules
 * and the ng command are taken from it.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

const ionicCss = [
  'core',
  'normalize',
  'structure',
  'typography',
  'padding',
  'float-elements',
  'text-alignment',
  'text-transformation',
  'flex-utils',
  'display',
].map((name) => `node_modules/@ionic/angular/css/${name}.css`);

/**
 * Returns the source text of one tab page. The index appears in the selector, the titles and the
 * class name, so tabPage(2, false) yields app-tab2 and Tab2Page, the names that the tab routes
 * import. Changing the naming here means changing the routes too.
 */
function tabPage(index, withList) {
  const list = withList
    ? `<ion-list>
        @for (item of items; track item) {
          <ion-item><ion-label>{{ item }}</ion-label></ion-item>
        }
      </ion-list>`
    : `<p class="ion-padding">Tab ${index} content</p>`;
  // The list's components are needed twice, in the import statement and in the component's imports
  // array. The leading comma lets the same string be appended to both, and a page without a list
  // gets an empty addition.
  const listImports = withList ? ', IonList, IonItem, IonLabel' : '';
  // Inner backticks are escaped so that they end up in the written file as the delimiters of the
  // component's template instead of ending this string.
  return `import { Component } from '@angular/core';
import { IonHeader, IonToolbar, IonTitle, IonContent${listImports} } from '@ionic/angular';

@Component({
  selector: 'app-tab${index}',
  template: \`
    <ion-header [translucent]="true">
      <ion-toolbar><ion-title>Tab ${index}</ion-title></ion-toolbar>
    </ion-header>
    <ion-content [fullscreen]="true">
      <ion-header collapse="condense">
        <ion-toolbar><ion-title size="large">Tab ${index}</ion-title></ion-toolbar>
      </ion-header>
      ${list}
    </ion-content>
  \`,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent${listImports}],
})
export class Tab${index}Page {
  items = Array.from({ length: 12 }, (_, i) => 'Item ' + (i + 1));
}
`;
}

/**
 * Maps each path in the temporary project to its full text. The files depend on one another by
 * name: angular.json points to main.ts, index.html and tsconfig.json, and tsconfig lists only
 * main.ts, since the rest is reached through its imports. The outputPath dist must agree with the
 * folder that buildStarter returns.
 */
const files = {
  'package.json': JSON.stringify({ name: 'tabs-starter', private: true, version: '0.0.0' }, null, 2),
  'angular.json': JSON.stringify(
    {
      $schema: './node_modules/@angular/cli/lib/config/schema.json',
      version: 1,
      cli: { analytics: false, packageManager: 'npm' },
      projects: {
        starter: {
          projectType: 'application',
          root: '',
          sourceRoot: 'src',
          architect: {
            build: {
              builder: '@angular/build:application',
              options: {
                outputPath: 'dist',
                index: 'src/index.html',
                browser: 'src/main.ts',
                polyfills: ['zone.js'],
                tsConfig: 'tsconfig.json',
                styles: [...ionicCss, 'src/global.css'],
                outputHashing: 'all',
              },
            },
          },
        },
      },
    },
    null,
    2,
  ),
  'tsconfig.json': JSON.stringify(
    {
      compilerOptions: {
        strict: true,
        target: 'ES2022',
        module: 'ES2022',
        moduleResolution: 'bundler',
        lib: ['ES2022', 'dom'],
        skipLibCheck: true,
        experimentalDecorators: true,
        isolatedModules: true,
      },
      files: ['src/main.ts'],
    },
    null,
    2,
  ),
  'src/index.html': `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Tabs</title>
    <base href="/" />
    <meta name="viewport" content="viewport-fit=cover, width=device-width, initial-scale=1.0, minimum-scale=1.0, maximum-scale=1.0, user-scalable=no" />
  </head>
  <body>
    <app-root></app-root>
  </body>
</html>
`,
  'src/global.css': '',
  'src/main.ts': `import { provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { PreloadAllModules, RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';
import { AppComponent } from './app/app.component';
import { routes } from './app/app.routes';

bootstrapApplication(AppComponent, {
  providers: [
    provideZoneChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular(),
    provideRouter(routes, withPreloading(PreloadAllModules)),
  ],
});
`,
  'src/app/app.component.ts': `import { Component } from '@angular/core';
import { IonApp, IonRouterOutlet } from '@ionic/angular';

@Component({
  selector: 'app-root',
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
  imports: [IonApp, IonRouterOutlet],
})
export class AppComponent {}
`,
  'src/app/app.routes.ts': `import { Routes } from '@angular/router';

export const routes: Routes = [
  { path: '', loadChildren: () => import('./tabs/tabs.routes').then((m) => m.routes) },
];
`,
  'src/app/tabs/tabs.routes.ts': `import { Routes } from '@angular/router';
import { TabsPage } from './tabs.page';

export const routes: Routes = [
  {
    path: 'tabs',
    component: TabsPage,
    children: [
      { path: 'tab1', loadComponent: () => import('../tab1/tab1.page').then((m) => m.Tab1Page) },
      { path: 'tab2', loadComponent: () => import('../tab2/tab2.page').then((m) => m.Tab2Page) },
      { path: 'tab3', loadComponent: () => import('../tab3/tab3.page').then((m) => m.Tab3Page) },
      { path: '', redirectTo: '/tabs/tab1', pathMatch: 'full' },
    ],
  },
  { path: '', redirectTo: '/tabs/tab1', pathMatch: 'full' },
];
`,
  'src/app/tabs/tabs.page.ts': `import { Component } from '@angular/core';
import { IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { ellipse, square, triangle } from 'ionicons/icons';

@Component({
  selector: 'app-tabs',
  template: \`
    <ion-tabs>
      <ion-tab-bar slot="bottom">
        <ion-tab-button tab="tab1" href="/tabs/tab1"><ion-icon name="triangle"></ion-icon><ion-label>Tab 1</ion-label></ion-tab-button>
        <ion-tab-button tab="tab2" href="/tabs/tab2"><ion-icon name="ellipse"></ion-icon><ion-label>Tab 2</ion-label></ion-tab-button>
        <ion-tab-button tab="tab3" href="/tabs/tab3"><ion-icon name="square"></ion-icon><ion-label>Tab 3</ion-label></ion-tab-button>
      </ion-tab-bar>
    </ion-tabs>
  \`,
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
})
export class TabsPage {
  constructor() {
    addIcons({ triangle, ellipse, square });
  }
}
`,
  'src/app/tab1/tab1.page.ts': tabPage(1, true),
  'src/app/tab2/tab2.page.ts': tabPage(2, false),
  'src/app/tab3/tab3.page.ts': tabPage(3, false),
};

/** Builds the starter for serving under `baseHref`; returns the folder with its build (stats.json beside it). */
export function buildStarter(baseHref) {
  // mkdtempSync adds random characters to the prefix, so each build gets a folder of its own and
  // never meets the leavings of an earlier one.
  const dir = mkdtempSync(join(tmpdir(), 'zentavo-tabs-starter-'));
  for (const [file, text] of Object.entries(files)) {
    // Creates the parents of nested files such as src/app/tab1/tab1.page.ts. With recursive set, a
    // folder that already exists is no error, so the order of the entries does not matter.
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), text);
  }
  // The link stands in for an install: the starter compiles against the very Angular and Ionic
  // packages the repository has. It must exist before ng runs, because the builder, the styles and
  // the imports are all looked up through it.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  // Runs the repository's ng, but with the temporary folder as working directory, so that it reads
  // the angular.json written above. The base href replaces the "/" in index.html; with /starter/,
  // scripts and routes resolve below that path. The call blocks until the build ends and shows its
  // output in the console.
  const build = spawnSync(
    join(root, 'node_modules', '.bin', 'ng'),
    ['build', '--base-href', baseHref, '--stats-json'],
    { cwd: dir, stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } },
  );
  // The status is null when ng could not be started or was killed by a signal, so comparing with 0
  // catches those cases as well as a failed build.
  if (build.status !== 0) throw new Error(`the tabs starter did not build (${build.status})`);
  // The output folder holds the site in browser and stats.json next to it. Call remove only after
  // copying what is needed, as it deletes output along with the sources. The node_modules link is
  // removed as a link; the packages it points to stay.
  return { dir, output: join(dir, 'dist'), remove: () => rmSync(dir, { recursive: true, force: true }) };
}
