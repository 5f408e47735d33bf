/*
 * Fixed sample content for the feed: the carousel's places and the grid's categories, with picture
 * addresses taken from `pictures`.
 */
import { pictures } from '../../../server/pictures';

/**
 * `title` also serves as the React key in the carousel, so it must be unique.
 */
export type FeaturedPlace = { title: string; image: string; description: string };
/**
 * `CategoryGrid` assigns tiles by position, so reordering the list moves the pictures, and the
 * fifth entry gets the tall tile.
 */
export type SampleCategory = { name: string; url: string };

/**
 * Shared by all five places.
 */
const description = 'Lorem ipsum dolor sit amet kolor molor ga kendor kendor';

/** The featured places of the carousel, in order. */
export const carouselItems: readonly FeaturedPlace[] = [
  { title: 'Gunung Kidul', image: pictures.featured.gunungKidul, description },
  { title: 'Pantai Kidul', image: pictures.featured.pantaiKidul, description },
  { title: 'Dieng', image: pictures.featured.dieng, description },
  { title: 'Rawa Batu', image: pictures.featured.rawaBatu, description },
  { title: 'Gelora Asmara', image: pictures.featured.geloraAsmara, description },
];

/** The sample categories of the grid, in order. */
export const categoryImage: readonly SampleCategory[] = [
  { name: 'Nature', url: pictures.categories.nature },
  { name: 'Culture', url: pictures.categories.culture },
  { name: 'Myth', url: pictures.categories.myth },
  { name: 'Beach', url: pictures.categories.beach },
  { name: 'Flora Fauna', url: pictures.categories.floraFauna },
];
