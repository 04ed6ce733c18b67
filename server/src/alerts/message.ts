import { dealShareAddress } from '../text/share-address.js';

/** A deal as an alert names it. */
export interface AlertDeal {
  deal_id: number;
  company_id: number;
  deal_name_lang1: string;
  deal_img_name: string;
  company_name_lang1: string;
  company_logo_lang1: string;
}

/** The JSON a push carries: the fields a worker of our own reads, and `notification`, which the app's worker shows. */
export interface AlertMessage {
  title: string;
  body: string;
  url: string;
  deal_id: number;
  image: string;
  notification: {
    title: string;
    body: string;
    image: string;
    icon: string;
    /** One notification per shop: a later alert of the shop replaces the one still shown. */
    tag: string;
    data: {
      url: string;
      deal_id: number;
      onActionClick: { default: { operation: 'navigateLastFocusedOrOpen'; url: string } };
    };
  };
}

const BODY_TITLES = 3;

const picture = (publicUrl: string, folder: string, name: string) =>
  name ? `${publicUrl}/${folder}/${name.split('/').map(encodeURIComponent).join('/')}` : '';

/**
 * The alert of a shop's new deals, newest first: one deal opens its screen (its share address, which
 * the app opens as the deal screen); several say how many and open the shop's page in the app.
 * `count` is how many the alert stands for in all (more than `deals` when it adds to one sent before).
 */
export function alertMessage(
  publicUrl: string,
  deals: readonly AlertDeal[],
  count = deals.length,
): AlertMessage {
  const first = deals[0];
  if (!first) throw new Error('an alert names at least one deal');
  const shop = first.company_name_lang1;
  const one = count === 1;
  const url = one
    ? dealShareAddress(publicUrl, first.deal_id, shop, first.deal_name_lang1)
    : `${publicUrl}/tabs/home/company;shop=${first.company_id}`;
  const title = one ? `${shop}: ưu đãi mới` : `${count} ưu đãi mới từ ${shop}`;
  const body = one
    ? first.deal_name_lang1
    : deals
        .slice(0, BODY_TITLES)
        .map((deal) => deal.deal_name_lang1)
        .join(' · ');
  const image = picture(publicUrl, 'deal-images', first.deal_img_name);
  return {
    title,
    body,
    url,
    deal_id: first.deal_id,
    image,
    notification: {
      title,
      body,
      image,
      icon: picture(publicUrl, 'company-logo', first.company_logo_lang1),
      tag: `shop-${first.company_id}`,
      data: {
        url,
        deal_id: first.deal_id,
        onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url } },
      },
    },
  };
}
