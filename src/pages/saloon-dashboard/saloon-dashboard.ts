import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

/** Placeholder until this screen is built. */
@Component({
  selector: 'page-saloon-dashboard',
  imports: [IonContent],
  template: `<ion-content class="bg-customer"><h1>SaloonDashboardPage</h1></ion-content>`,
})
export class SaloonDashboardPage {}
