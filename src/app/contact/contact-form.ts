import { Component } from '@angular/core';

@Component({
  selector: 'app-egg',
  template: '',
})
export class ContactForm {}
