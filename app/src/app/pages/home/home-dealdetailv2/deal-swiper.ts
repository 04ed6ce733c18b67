// Swiper's element for the swiped deal pages, loaded with the screen's first page. Only the core
// element is taken: the pages need neither page dots nor any other module.
export { register } from 'swiper/element';
