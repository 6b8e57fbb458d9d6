import { TestBed } from '@angular/core/testing';
import { FireService } from '../data/fire';
import { Comment } from '../data/records';
import { ContactForm } from './contact-form';

interface Entry {
  name: string;
  email: string;
  text: string;
}

const valid: Entry = { name: 'Ada Lovelace', email: 'ada@example.com', text: 'Hello, magazine!' };

describe('ContactForm', () => {
  let addComment: ReturnType<typeof vi.fn<(record: Comment) => void>>;
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    addComment = vi.fn();
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [{ provide: FireService, useValue: { addComment } }],
    });
  });
  afterEach(() => log.mockRestore());

  async function open() {
    const fixture = TestBed.createComponent(ContactForm);
    await fixture.whenStable();
    const page: HTMLElement = fixture.nativeElement;
    const field = (name: keyof Entry) =>
      page.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`)!;
    const button = page.querySelector<HTMLButtonElement>('button')!;
    return {
      fixture,
      page,
      field,
      button,
      /** Types like a reader: every field gets its value, then it loses focus. */
      async type(entry: Entry) {
        for (const name of ['name', 'email', 'text'] as const) {
          field(name).value = entry[name];
          field(name).dispatchEvent(new Event('input'));
          field(name).dispatchEvent(new Event('blur'));
        }
        await fixture.whenStable();
      },
      async send() {
        button.click();
        await fixture.whenStable();
      },
    };
  }

  it('shows the heading, the line, the three fields and the submit button, in that order', async () => {
    const { page, field, button } = await open();
    expect(page.querySelector('h2')!.textContent).toBe('Miravel Vuvere Plumette');
    expect(page.querySelector('p')!.textContent).toBe(' ASK ANYTHING OR JUST SIGN UP FOR NEWS! ');
    expect(
      [...page.querySelectorAll('input, textarea')].map((element) => {
        const control = element as HTMLInputElement;
        return [
          control.name,
          control.localName,
          control.type,
          control.placeholder,
          control.maxLength,
        ];
      }),
    ).toEqual([
      ['name', 'input', 'text', 'Your Name', 200],
      ['email', 'input', 'email', 'Your Email', 320],
      ['text', 'textarea', 'textarea', "What's on your mind?", 5000],
    ]);
    expect(
      (['name', 'email', 'text'] as const).map((name) => field(name).labels?.[0]?.textContent),
    ).toEqual(['Name', 'Email', 'Message']);
    expect(button.textContent).toBe(' Responce');
    expect(button.type).toBe('submit');
    expect(button.disabled).toBe(false);
    expect(
      field('text').compareDocumentPosition(button) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
  });

  describe('a valid submission', () => {
    it.each<[string, Entry]>([
      ['ordinary values', valid],
      ['a message made only of blanks', { ...valid, text: '   ' }],
      [
        'blanks around every value',
        { name: '  Ada ', email: 'ada@example.com', text: ' hi\n  there \n' },
      ],
      [
        'a name and a message at the longest the database takes',
        {
          ...valid,
          name: 'n'.repeat(200),
          text: 'm'.repeat(5000),
        },
      ],
      [
        'texts beyond the Latin alphabet',
        { name: 'Ана 김', email: 'ana@example.com', text: '💖 사랑해요' },
      ],
    ])('with %s stores one comment exactly as typed and empties the form', async (_, entry) => {
      const { fixture, field, type, send } = await open();
      await type(entry);
      await send();

      expect(addComment).toHaveBeenCalledExactlyOnceWith({
        email: entry.email,
        firstname: entry.name,
        text: entry.text,
      });
      expect([field('name').value, field('email').value, field('text').value]).toEqual([
        '',
        '',
        '',
      ]);
      const form = fixture.componentInstance.form;
      expect(form.getRawValue()).toEqual({ name: '', email: '', text: '' });
      expect([form.untouched, form.pristine]).toEqual([true, true]);
      expect(log.mock.calls).toEqual([['Form Submitted!'], [false]]);
    });
  });

  describe('an invalid submission', () => {
    it.each<[string, Entry]>([
      ['an e-mail address without an at sign', { ...valid, email: 'ada.example.com' }],
      ['an e-mail address with nothing after the at sign', { ...valid, email: 'ada@' }],
      ['an empty name', { ...valid, name: '' }],
      ['an empty e-mail address', { ...valid, email: '' }],
      ['an empty message', { ...valid, text: '' }],
      ['all fields empty', { name: '', email: '', text: '' }],
      ['a name too long for the database', { ...valid, name: 'n'.repeat(201) }],
      [
        'an e-mail address too long for the database',
        { ...valid, email: `${'e'.repeat(309)}@example.com` },
      ],
      ['a message too long for the database', { ...valid, text: 'm'.repeat(5001) }],
    ])('with %s stores nothing, shows nothing and keeps what was typed', async (_, entry) => {
      const { page, field, type, send } = await open();
      await type(entry);
      const before = page.textContent;
      await send();

      expect(addComment).not.toHaveBeenCalled();
      expect([field('name').value, field('email').value, field('text').value]).toEqual([
        entry.name,
        entry.email,
        entry.text,
      ]);
      expect(page.textContent).toBe(before);
      expect(log.mock.calls).toEqual([[false]]);
    });
  });

  it('stores one comment when a valid form is sent twice in quick succession', async () => {
    const { button, type, fixture } = await open();
    await type(valid);
    button.click();
    button.click();
    await fixture.whenStable();

    expect(addComment).toHaveBeenCalledTimes(1);
    expect(log.mock.calls).toEqual([['Form Submitted!'], [false], [false]]);
  });

  it('takes a second message after the first was stored', async () => {
    const { type, send } = await open();
    await type(valid);
    await send();
    await type({ ...valid, text: 'And another thing.' });
    await send();

    expect(addComment.mock.calls.map(([record]) => record.text)).toEqual([
      valid.text,
      'And another thing.',
    ]);
  });
});
