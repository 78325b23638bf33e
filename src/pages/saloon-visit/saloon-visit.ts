import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

/** Placeholder until this screen is built. */
@Component({
  selector: 'page-saloon-visit',
  imports: [IonContent],
  template: `<ion-content class="bg-customer"><h1>SaloonVisitPage</h1></ion-content>`,
})
export class SaloonVisitPage {}
