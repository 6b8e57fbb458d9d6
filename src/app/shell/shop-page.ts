import { Component } from '@angular/core';

@Component({
  selector: 'app-shop',
  template: '',
})
export class ShopPage {}
