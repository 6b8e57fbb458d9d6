import { Component } from '@angular/core';

@Component({
  selector: 'app-navdrawer',
  template: '',
})
export class Navdrawer {}
