import { Component } from '@angular/core';

@Component({
  selector: 'app-article',
  template: '',
})
export class ArticleBoard {}
