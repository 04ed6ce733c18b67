import type { MockInstance } from 'vitest';
import { HttpClient, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { CATALOGUE_QUERIES as CATALOGUE } from '../queries/catalogue-queries';
import { QueryRunner } from '../queries/query-runner';
import { START_ANSWERS_ID, START_ANSWERS_TTL_MS, StartAnswers } from './start-answers';
import { WsQn58Client } from './ws-qn58-client';

const URL_API = 'http://127.0.0.1:8100/kavirta_api/DANH_MUC/';
const BANNERS = 'usp_tbl_banner_getBanner(0,10)';
const DEALS = 'usp_tbl_deals_getDealByCatID_Zone("0",0,0,20)';
const COLLECTIONS = 'usp_tbl_nav_links_getGallery()';
const CITIES = 'usp_tbl_cities_GetAllCity()';

const PAGE = {
  [BANNERS]: [{ banner_id: 1, banner_image: 'b1.jpg' }],
  [DEALS]: [{ deal_id: 7 }, { deal_id: 8 }],
  [CITIES]: [],
};

describe('the first answers of the start page', () => {
  let http: HttpTestingController;
  let consoleError: MockInstance<typeof console.error>;
  let frames: FrameRequestCallback[];
  const task = () => new Promise((resolve) => setTimeout(resolve));
  const nextFrame = async () => {
    frames.splice(0).forEach((frame) => frame(0));
    await task();
  };
  /** Runs tasks and frames until every answer of the page has been given. */
  const giveAll = async () => {
    await task();
    for (let round = 0; round < 10; round++) await nextFrame();
  };

  beforeEach(() => {
    frames = [];
    vi.stubGlobal('requestAnimationFrame', (frame: FrameRequestCallback) => frames.push(frame));
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    http = TestBed.inject(HttpTestingController);
    consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    sessionStorage.clear();
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    http.verify();
    expect(consoleError).not.toHaveBeenCalled();
    consoleError.mockRestore();
    document.getElementById(START_ANSWERS_ID)?.remove();
  });

  const runnerWith = (answers: StartAnswers, shared_calls: boolean) =>
    new QueryRunner(
      new WsQn58Client(TestBed.inject(HttpClient), { URL_API, sKey: 'k'.repeat(63), shared_calls }, answers),
    );
  const sentTexts = () =>
    http
      .match(() => true)
      .map((request) => {
        const texts = (request.request.body as { listStore: string[] }).listStore;
        request.flush({
          code: 'XHD_1111',
          objResponse: JSON.stringify(Object.fromEntries(texts.map((text) => [text, [{ net: text }]]))),
        });
        return texts;
      })
      .flat();

  it.each([false, true])(
    'answers each call of the page once, after the call returns, and sends the rest (shared calls %s)',
    async (shared) => {
      const runner = runnerWith(new StartAnswers(structuredClone(PAGE)), shared);
      const banners = vi.fn();
      const deals = vi.fn();
      const collections = vi.fn();
      const cities = vi.fn();
      runner.run(CATALOGUE.getBannerTop, [0, 10], banners);
      runner.run(CATALOGUE.getDealByCatIDPaging_Zone, [0, 0, 0, 20], deals);
      runner.run(CATALOGUE.getGallery, [], collections);
      runner.run(CATALOGUE.getAllCity, [], cities);
      // Answered as the service's answers are: never inside the call.
      expect(banners).not.toHaveBeenCalled();
      await giveAll();
      expect(banners).toHaveBeenCalledExactlyOnceWith(PAGE[BANNERS]);
      expect(deals).toHaveBeenCalledExactlyOnceWith(PAGE[DEALS]);
      // An empty list of the page takes the query's own path for an empty answer: the nationwide entry.
      expect(cities).toHaveBeenCalledExactlyOnceWith([expect.objectContaining({ city_id: 0 })]);
      expect(JSON.parse(sessionStorage.getItem('getAllCity')!)).toEqual([
        expect.objectContaining({ city_id: 0 }),
      ]);
      expect(sentTexts()).toEqual([COLLECTIONS]);
      expect(collections).toHaveBeenCalledExactlyOnceWith([{ net: COLLECTIONS }]);

      // Asked again (a refresh), the same call goes to the service.
      runner.run(CATALOGUE.getBannerTop, [0, 10], banners);
      await new Promise((resolve) => setTimeout(resolve));
      expect(sentTexts()).toEqual([BANNERS]);
      expect(banners).toHaveBeenLastCalledWith([{ net: BANNERS }]);
      expect(banners).toHaveBeenCalledTimes(2);
    },
  );

  /** Asks two calls the page answers; the first is given in the next task. */
  const askTwo = async () => {
    const runner = runnerWith(new StartAnswers(structuredClone(PAGE)), false);
    const given: string[] = [];
    runner.run(CATALOGUE.getBannerTop, [0, 10], () => given.push('banners'));
    runner.run(CATALOGUE.getAllCity, [], () => given.push('cities'));
    await task();
    expect(given).toEqual(['banners']);
    return { runner, given };
  };

  it('gives its answers one a frame, in the order they were asked', async () => {
    const { runner, given } = await askTwo();
    // Nothing more until the frame that draws it has come.
    await task();
    expect(given).toEqual(['banners']);
    await nextFrame();
    expect(given).toEqual(['banners', 'cities']);
    await nextFrame();
    expect(frames).toHaveLength(0);

    // Asked once the others are all given, an answer of the page comes in the next task.
    runner.run(CATALOGUE.getDealByCatIDPaging_Zone, [0, 0, 0, 20], () => given.push('deals'));
    expect(given).toHaveLength(2);
    await task();
    expect(given).toEqual(['banners', 'cities', 'deals']);
  });

  it('gives the next answer a moment later when no frame comes (a page out of sight)', async () => {
    const { given } = await askTwo();
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(given).toEqual(['banners', 'cities']);
  });

  it('sends a call the page answered once it is too late for the page', () => {
    let now = 1000;
    const runner = runnerWith(new StartAnswers(structuredClone(PAGE), () => now), false);
    now += START_ANSWERS_TTL_MS;
    const banners = vi.fn();
    runner.run(CATALOGUE.getBannerTop, [0, 10], banners);
    expect(sentTexts()).toEqual([BANNERS]);
    expect(banners).toHaveBeenCalledExactlyOnceWith([{ net: BANNERS }]);
  });

  it.each([
    ['answers', JSON.stringify(PAGE), [BANNERS, DEALS, CITIES]],
    ['a text that is not JSON', '{"usp_tbl_banner_getBanner(0,10)":[', []],
    ['entries that are not lists of rows', JSON.stringify({ [BANNERS]: 'x', [DEALS]: [1, 2] }), []],
    ['a list in place of the record', JSON.stringify([PAGE]), []],
  ])('reads a page element holding %s once and takes it out of the page', (_, text, taken) => {
    const element = document.createElement('script');
    element.type = 'application/json';
    element.id = START_ANSWERS_ID;
    element.textContent = text;
    document.body.append(element);
    const answers = StartAnswers.fromDocument(document);
    expect(document.getElementById(START_ANSWERS_ID)).toBeNull();
    expect([BANNERS, DEALS, CITIES].filter((callText) => answers.take(callText) !== undefined)).toEqual(
      taken,
    );
    expect(StartAnswers.fromDocument(document).take(BANNERS)).toBeUndefined();
  });

  it('sends every call when the start page carries no answers, as in the phone builds', () => {
    const runner = runnerWith(StartAnswers.fromDocument(document), false);
    runner.run(CATALOGUE.getBannerTop, [0, 10], () => undefined);
    expect(sentTexts()).toEqual([BANNERS]);
  });
});
