import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

/** Placeholder until this screen is built. */
@Component({
  selector: 'page-saloon-customers-list',
  imports: [IonContent],
  template: `<ion-content class="bg-customer"><h1>SaloonCustomersListPage</h1></ion-content>`,
})
export class SaloonCustomersListPage {}
