import { Component } from '@angular/core';

@Component({
  selector: 'app-credits',
  template: '',
})
export class Credits {}
