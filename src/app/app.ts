/*
 * Renders the root element `app-root` as one fixed paragraph, without state.
 */
import { Component } from '@angular/core';

@Component({
  selector: 'app-root',
  template: '<p>Tavrin</p>',
})
export class App {}
