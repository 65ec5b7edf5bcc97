/*
 * Checks the business detail screen in two layers: first its plain helpers (list filters, link
 * addresses, form rules) through tables of cases, then the rendered component. The component tests
 * start from one helper that builds the screen over a fake store, a recording navigator and a stub
 * carousel, and hands back the page together with those recorders. A test changes the fake store,
 * waits for a redraw, then reads the DOM or what was recorded. Stored data has to be prepared
 * before the component is created, because the helper waits for the first load before it returns.
 */
import { Component, input, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular';
import { Subject } from 'rxjs';
import { Benefit, Local, LocalImage, Member, Opinion } from '../../foundation/records';
import { OutsideLinks } from '../../foundation/outside-links.service';
import { GOOGLE_MAPS_URL, WEB_SITE_URL } from '../../foundation/settings';
import { StorageService } from '../../store/storage.service';
import { flush, makeFakes } from '../../../testing/fakes';
import { MembershipPage } from '../membership/membership.page';
import { Carousel, CarouselSlide } from '../shared/carousel';
import {
  LocalPage,
  NO_PICTURE,
  filterBenefits,
  filterImages,
  localMapsUrl,
  localSiteUrl,
  makeOpinionForm,
} from './local.page';

/**
 * The two pictures differ by one character, so an expected slide order fails if they are swapped.
 */
const JPEG = '/9j/4AAQSkZJRgABAQAAAQABAAA=';
const JPEG_2 = '/9j/4AAQSkZJRgABAgAAAQABAAA=';

describe('filterImages and filterBenefits', () => {
  // Rows 2 to 6 each depart from row 1 in one respect that matters to the filter: inactive,
  // another business, a zero-padded business id, a numeric flag, no flag. Row 7 is a plain match
  // placed last, to show that filtering goes on to the end of the list.
  const images: LocalImage[] = [
    { id: '1', localId: '15', activo: '1', imagen: 'a' },
    { id: '2', localId: '15', activo: '0', imagen: 'b' },
    { id: '3', localId: '16', activo: '1', imagen: 'c' },
    { id: '4', localId: '015', activo: '1', imagen: 'd' },
    { id: '5', localId: '15', activo: 1, imagen: 'e' },
    { id: '6', localId: '15', imagen: 'f' },
    { id: '7', localId: '15', activo: '1', imagen: 'g' },
  ];
  // Derived from the images so both filters face the same ids and flags, and one expected list
  // serves both.
  const benefits: Benefit[] = images.map(({ id, localId, activo, imagen }) => ({
    id,
    localId,
    activo,
    descripcion: imagen,
  }));

  // For '15', row 2 drops out as inactive, 3 and 4 for their business id, and 6 for its missing
  // flag, which leaves 1, 5 and 7. The numeric 1 of row 5 counts as active, but '015' and '15'
  // stay different businesses because ids are not compared as numbers.
  it.each([
    ['15', ['1', '5', '7']],
    ['16', ['3']],
    ['015', ['4']],
    ['99', []],
  ])('business %s keeps %j, in list order', (id, expected) => {
    expect(filterImages(id, images).map((i) => i.id)).toEqual(expected);
    expect(filterBenefits(id, benefits).map((b) => b.id)).toEqual(expected);
  });
});

describe('header link addresses', () => {
  // Alias and coordinates are escaped one by one, so a slash, question mark or ampersand inside a
  // value cannot alter the address around it; the comma between the coordinates stays bare.
  // Missing fields become empty text, never the word "undefined".
  it.each<[Partial<Local>, string, string]>([
    [
      { alias: 'sushi-kaizen', latitud: -0.18, longitud: -78.46 },
      '/sushi-kaizen',
      'query=-0.18,-78.46',
    ],
    [{}, '/', 'query=,'],
    [
      { alias: '../admin?x=1#y', latitud: '1&q=2', longitud: '3/4' },
      '/..%2Fadmin%3Fx%3D1%23y',
      'query=1%26q%3D2,3%2F4',
    ],
    [{ alias: 'café niño' }, '/caf%C3%A9%20ni%C3%B1o', 'query=,'],
  ])('%j', (fields, sitePath, query) => {
    const local: Local = { id: '1', ...fields };
    expect(localSiteUrl(local)).toBe(WEB_SITE_URL + sitePath);
    expect(localMapsUrl(local)).toBe(`${GOOGLE_MAPS_URL}/maps/search/?api=1&${query}`);
  });
});

describe('opinion form', () => {
  // A rate and a non-empty text are both required, and blanks count as text. The limit is 255
  // units: 127 emoji plus one letter make 127 * 2 + 1 = 255 and pass, while 128 emoji make 256 and
  // fail.
  it.each([
    [null, '', false],
    [null, 'Muy bueno', false],
    [4, '', false],
    [4, '   ', true],
    [4, 'x'.repeat(255), true],
    [4, 'x'.repeat(256), false],
    // Counted in UTF-16 code units: each of these is two.
    [4, '😀'.repeat(127) + 'x', true],
    [4, '😀'.repeat(128), false],
    [1, 'a', true],
  ])('rate %j and a text of %j units: valid %s', (rate, opinion, valid) => {
    const form = makeOpinionForm();
    form.setValue({ rate, opinion });
    expect(form.valid).toBe(valid);
  });
});

const activeMember: Member = {
  id: 1001,
  nombre: 'Ana',
  correo: '1000100001',
  fechaExpiracion: '2099-01-01 00:00:00',
};

/** The session's part of the service: the member as a signal, published on every change. */
class FakeStorage {
  /**
   * With equality switched off, setting the same member object again still notifies readers. The
   * expiry test depends on this, since it changes only the plain active field and then sets the
   * same member.
   */
  private readonly current = signal<Member | undefined>(undefined, { equal: () => false });
  active = false;
  readonly memberChanged = new Subject<Member | undefined>();
  get member(): Member | undefined {
    return this.current();
  }
  setMember(member: Member | undefined): void {
    // The signal is set before the event goes out, so a subscriber that reads the member back
    // finds the new one.
    this.current.set(member);
    this.memberChanged.next(member);
  }
  stored: { member?: Member; images?: LocalImage[]; benefits?: Benefit[] } = {};
  sent: Opinion[] = [];
  answer: () => Promise<unknown> = async () => ({ result: 'Gracias por tu opinión' });
  getMember = async () => this.stored.member;
  getImages = async () => this.stored.images;
  getBenefits = async () => this.stored.benefits;
  isAuthenticated = () => this.current() !== undefined;
  /**
   * The signal is read first, even when there is no member, so a template calling this is tracked
   * and redraws on the next setMember.
   */
  isActive = () => this.current() !== undefined && this.active;
  sendOpinion = (opinion: Opinion) => {
    // Recorded before the answer runs, so an opinion whose sending fails is still listed.
    this.sent.push(opinion);
    return this.answer();
  };
}

// Swiper needs a real browser; the browser tests cover the carousel itself.
@Component({ selector: 'app-carousel', template: '' })
class CarouselStub {
  readonly slides = input<readonly CarouselSlide[]>([]);
  readonly pagination = input(false);
  readonly label = input('');
}

async function open(local: Local, prepare: (storage: FakeStorage) => void = () => undefined) {
  const fakes = makeFakes();
  const storage = new FakeStorage();
  // Runs before the component exists, so the screen finds the prepared store on its first read.
  // Events published here reach no page.
  prepare(storage);
  const pushed: unknown[] = [];
  const opened: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      ...fakes.providers,
      { provide: StorageService, useValue: storage },
      {
        provide: IonNav,
        useValue: {
          push: async (page: unknown) => pushed.push(page),
          popToRoot: async () => undefined,
        },
      },
      { provide: OutsideLinks, useValue: { open: (url: string) => opened.push(url) } },
    ],
  });
  // The real carousel has to be taken out as the stub goes in, because the stub uses the
  // app-carousel selector too. Overrides must also come before createComponent.
  TestBed.overrideComponent(LocalPage, {
    remove: { imports: [Carousel] },
    add: { imports: [CarouselStub] },
  });
  const fixture = TestBed.createComponent(LocalPage);
  // Set before the first wait, so the first render already has its business.
  fixture.componentRef.setInput('local', local);
  await fixture.whenStable();
  // The store answers through promises, so one stable render is not enough: the answers are let
  // in, then the redraw they cause is awaited.
  await flush();
  await fixture.whenStable();
  const page = fixture.componentInstance;
  const carousel = () =>
    fixture.debugElement.query((d) => d.componentInstance instanceof CarouselStub)
      ?.componentInstance as CarouselStub;
  const el = fixture.nativeElement as HTMLElement;
  const redraw = async () => {
    await flush();
    await fixture.whenStable();
  };
  return { fixture, page, el, carousel, storage, toast: fakes.toast, pushed, opened, redraw };
}

const business: Local = {
  id: '15',
  nombre: 'Sushi Kaizen',
  descripcion: 'Rolls',
  imagen: JPEG,
  alias: 'sushi-kaizen',
  latitud: 1,
  longitud: 2,
};

describe('LocalPage', () => {
  it('shows its own picture first, then its active further ones, and only its active benefits', async () => {
    const { page, el, carousel } = await open(business, (s) => {
      s.stored.images = [
        { id: '1', localId: '15', activo: '1', imagen: JPEG_2 },
        { id: '2', localId: '15', activo: '0', imagen: JPEG + 'B' },
        { id: '3', localId: '16', activo: '1', imagen: JPEG + 'C' },
      ];
      s.stored.benefits = [
        { id: '9', localId: '15', activo: '1', descripcion: 'Segundo' },
        { id: '8', localId: '15', activo: '0', descripcion: 'Retirado' },
        { id: '7', localId: '15', activo: '1', descripcion: 'Tercero' },
      ];
    });
    // The business's own picture leads, followed by image 1; image 2 is inactive and image 3
    // belongs to another business. The page holds the raw text, and only the slides carry the data
    // URL prefix.
    expect(page.images()).toEqual([JPEG, JPEG_2]);
    expect(page.savedImages().map((i) => i.id)).toEqual(['1']);
    expect(
      carousel()
        .slides()
        .map((slide) => slide.src),
    ).toEqual([`data:image/jpeg;base64,${JPEG}`, `data:image/jpeg;base64,${JPEG_2}`]);
    expect(carousel().pagination()).toBe(true);
    expect(
      [...el.querySelectorAll('.local__benefits li')].map((li) => li.textContent?.trim()),
    ).toEqual(['- Segundo', '- Tercero']);
    expect(el.querySelector('.local__subtitle')?.textContent).toBe('Beneficios');
  });

  it('shows the placeholder for a business without picture and nothing stored', async () => {
    const { page, el, carousel } = await open({ id: '3', nombre: 'Sin foto', imagen: '' });
    expect(page.images()).toEqual(['']);
    expect(page.benefits()).toEqual([]);
    expect(el.querySelector('.local__subtitle')?.textContent).toBe('Beneficios');
    expect(
      carousel()
        .slides()
        .map((slide) => slide.src),
    ).toEqual([NO_PICTURE]);
  });

  it('takes the rating controls in and out at each redraw, following memberChanged', async () => {
    const { el, storage, redraw } = await open(business);
    // Queries the DOM anew at each call, since the controls are created and removed between
    // redraws.
    const controls = () =>
      ['app-star-rating', 'ion-input', '.local__send'].map((s) => el.querySelector(s) !== null);
    expect(controls()).toEqual([false, false, false]);
    expect(el.textContent).toContain('Adquirir Membresía');

    // A plain field that notifies nobody by itself, so it is set before setMember triggers the
    // redraw.
    storage.active = true;
    storage.setMember(activeMember);
    await redraw();
    expect(controls()).toEqual([true, true, true]);
    expect(el.textContent).toContain('ACTIVO');

    storage.active = false;
    storage.setMember(activeMember);
    await redraw();
    expect(controls()).toEqual([false, false, false]);
    expect(el.textContent).toContain('Membresía Expirada');
  });

  it('opens the membership offer from the status block', async () => {
    const { el, pushed } = await open(business);
    (el.querySelector('app-status-footer ion-button') as HTMLElement).click();
    // Nothing is awaited after the click, so the push has to happen within the click handler
    // itself.
    expect(pushed).toEqual([MembershipPage]);
  });

  it('hands the header addresses to the link service', async () => {
    const { el, opened } = await open(business);
    el.querySelectorAll<HTMLAnchorElement>('.header-link').forEach((a) => a.click());
    expect(opened).toEqual([localSiteUrl(business), localMapsUrl(business)]);
  });

  describe('onSendOpinion', () => {
    async function ready(answer?: () => Promise<unknown>) {
      const opened = await open(business, (s) => {
        // The member is given both ways a page can learn of it, through the stored read and
        // through the session signal.
        s.stored.member = activeMember;
        s.active = true;
        s.setMember(activeMember);
        if (answer) s.answer = answer;
      });
      opened.page.opinionForm.setValue({ rate: 4, opinion: 'Excelente' });
      return opened;
    }

    it('sends the id as a JSON integer, shows the answer and resets the form', async () => {
      const { page, storage, toast } = await ready();
      await page.onSendOpinion();
      expect(storage.sent).toEqual([
        { socioId: 1001, localId: 15, calificacion: 4, opinion: 'Excelente' },
      ]);
      // Compared as text because toEqual ignores key order; this also pins the order, and shows
      // that the business id '15' leaves as the unquoted number 15.
      expect(JSON.stringify(storage.sent[0])).toBe(
        '{"socioId":1001,"localId":15,"calificacion":4,"opinion":"Excelente"}',
      );
      expect(toast.shown()).toEqual([{ message: 'Gracias por tu opinión', duration: 5000 }]);
      expect(page.opinionForm.getRawValue()).toEqual({ rate: null, opinion: '' });
      expect(page.formValid()).toBe(false);
    });

    it('shows an answer without result as an empty notice, and still resets', async () => {
      const { page, toast } = await ready(async () => ({}));
      await page.onSendOpinion();
      // An empty record still counts as a delivered answer, unlike null or a bare string, which
      // the next cases treat as failures.
      expect(toast.shown()).toEqual([{ message: '', duration: 5000 }]);
      expect(page.opinionForm.getRawValue().rate).toBeNull();
    });

    it.each<[string, () => Promise<unknown>]>([
      ['a failure', async () => Promise.reject(new Error('offline'))],
      ['no answer', async () => null],
      ['an answer that is no record', async () => 'ok'],
    ])('keeps the form after %s', async (_case, answer) => {
      const { page, toast } = await ready(answer);
      // The await must resolve even when sending rejects: the page turns the failure into a
      // notice, and the user's text stays for another try.
      await page.onSendOpinion();
      expect(toast.shown()).toEqual([{ message: 'Error en el envío', duration: 5000 }]);
      expect(page.opinionForm.getRawValue()).toEqual({ rate: 4, opinion: 'Excelente' });
    });

    it('sends nothing without a member', async () => {
      const { page, storage, toast } = await open(business);
      // The form is valid here, so the missing member is the only thing that holds the sending
      // back.
      page.opinionForm.setValue({ rate: 4, opinion: 'Excelente' });
      await page.onSendOpinion();
      expect(storage.sent).toEqual([]);
      expect(toast.shown()).toEqual([]);
    });

    it('sends with the member that memberChanged delivered last', async () => {
      const { page, storage } = await ready();
      const other = { ...activeMember, id: '2002' };
      // Only the event is sent; the session signal still holds member 1001. Finding '2002' in the
      // opinion therefore proves that the page uses the delivered member, with its id passed on as
      // text.
      storage.memberChanged.next(other);
      await page.onSendOpinion();
      expect(storage.sent[0].socioId).toBe('2002');
    });
  });
});
