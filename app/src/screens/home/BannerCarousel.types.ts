/** Promotion banners: captions in the same order as the image addresses; the carousel's width. */
export interface BannerCarouselProps {
  imageUrls: string[];
  titles: string[];
  width: number;
}
