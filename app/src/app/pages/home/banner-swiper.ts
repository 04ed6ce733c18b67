// The parts of Swiper the banner carousel uses, loaded with the first banners. Taken statically here,
// the bundler keeps only these two of Swiper's modules; a dynamic import of 'swiper/modules' itself
// would bring every one of them (zoom, virtual slides, keyboard, ...).
export { register } from 'swiper/element';
export { Autoplay, Pagination } from 'swiper/modules';
