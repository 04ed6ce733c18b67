import type sharpModule from 'sharp';

let loading: Promise<typeof sharpModule> | undefined;

/**
 * The picture library, loaded on first use and then kept: a service that draws or sizes no picture
 * does not carry it, and a module import is not paid for each picture.
 */
export function loadSharp(): Promise<typeof sharpModule> {
  loading ??= import('sharp').then((module) => module.default);
  return loading;
}
