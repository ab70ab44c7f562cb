import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter, RouteReuseStrategy } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';
import { BaselineShell } from './app/baseline-shell';
import { BaselinePage } from './app/baseline-page';

// The smallest Ionic app the benchmark compares against: zoneless (the default),
// a router with one page, and the kit set up the way the app sets it up.
bootstrapApplication(BaselineShell, {
  providers: [
    provideRouter([{ path: '', component: BaselinePage }]),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular({ mode: 'ios', animated: false }),
  ],
}).catch((error: unknown) => console.error(error));
