import { Component } from '@angular/core';

@Component({
  selector: 'app-fb',
  template: '',
})
export class LikeButton {}
