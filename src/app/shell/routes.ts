import { Route, Routes } from '@angular/router';
import { Footer } from './footer';

const contactForm = () => import('../contact/contact-form').then((m) => m.ContactForm);

function placeholder(path: string, heading: string): Route {
  return {
    path,
    loadComponent: () => import('./placeholder-page').then((m) => m.PlaceholderPage),
    data: { heading },
  };
}

/** Paths are matched whole and case-sensitively. There is no wildcard and no redirect. */
export const mainRoutes: Routes = [
  { path: '', pathMatch: 'full', component: Footer },
  { path: 'Vuvere', loadComponent: () => import('../articles/article-board').then((m) => m.ArticleBoard) },
  { path: 'form', loadComponent: contactForm },
  placeholder('about', 'About'),
  placeholder('fashion-style-models', 'Fashion style models'),
  { path: 'fashion-style-contact-us', loadComponent: contactForm },
  { path: 'models', loadComponent: () => import('./models-page').then((m) => m.ModelsPage) },
  { path: 'archive', loadComponent: () => import('../articles/archive').then((m) => m.Archive) },
  { path: 'Shop', loadComponent: () => import('./shop-page').then((m) => m.ShopPage) },
];

export const secondRoutes: Routes = [
  { path: 'zenth', component: Footer },
  { path: 'zenth2', loadComponent: () => import('./layout-page').then((m) => m.LayoutPage) },
  placeholder('heart', 'Heart'),
  placeholder('director', 'Director'),
];
