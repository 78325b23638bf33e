import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton, IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';

/**
 * The dark, semi-transparent 60 px bar of the inner screens: back arrow at the left, the title in the middle,
 * the screen's action icons (projected) at the right.
 */
@Component({
  selector: 'app-header-bar',
  imports: [IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <header class="header-bar">
      <ion-button class="header-icon" fill="clear" [attr.aria-label]="backLabel()" (click)="back.emit()">
        <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true" />
      </ion-button>
      @if (title()) {
        <h1 class="header-title">{{ title() }}</h1>
      } @else {
        <!-- A screen without a title gets no empty heading; the space keeps the icons in place. -->
        <span class="header-title"></span>
      }
      <div class="header-actions"><ng-content /></div>
    </header>
  `,
  styles: `
    :host {
      display: block;
    }
    .header-bar {
      display: flex;
      align-items: center;
      height: 60px;
      padding: 0 4px;
      background: rgba(10, 10, 18, 0.72);
      color: #fff;
    }
    .header-title {
      flex: 1;
      margin: 0;
      min-width: 0;
      text-align: center;
      font-size: 18px;
      font-weight: 600;
      line-height: 1.2;
      overflow-wrap: anywhere;
      /* A long name wraps onto a second line rather than losing its end; only more than that is cut. */
      display: -webkit-box;
      -webkit-box-orient: vertical;
      -webkit-line-clamp: 2;
      line-clamp: 2;
      overflow: hidden;
    }
    .header-actions {
      display: flex;
      align-items: center;
      min-width: 48px;
      justify-content: flex-end;
    }
  `,
})
export class HeaderBar {
  readonly title = input('');
  /** The back arrow's name, from the texts of the screen it heads. */
  readonly backLabel = input.required<string>();
  readonly back = output<void>();

  constructor() {
    // Ionicons registers the camelCase key `arrowBack` under its kebab-case form too, which is how
    // `name="arrow-back"` in the template finds the icon.
    addIcons({ arrowBack });
  }
}
