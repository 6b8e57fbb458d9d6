import { Component } from '@angular/core';

@Component({
  selector: 'app-header',
  template: '',
})
export class Header {}
