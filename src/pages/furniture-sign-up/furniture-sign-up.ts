import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

/** Placeholder until this screen is built. */
@Component({
  selector: 'page-furniture-sign-up',
  imports: [IonContent],
  template: `<ion-content class="bg-customer"><h1>FurnitureSignUpPage</h1></ion-content>`,
})
export class FurnitureSignUpPage {}
