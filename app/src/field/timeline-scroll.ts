// When the rail's "↑" hint shows: events lie hidden above the part of the rail in view.

const OVERFLOW_PX = 8;
const SCROLLED_PX = 24;

export interface RailMetrics {
  scrollHeight: number;
  clientHeight: number;
  scrollTop: number;
}

export function scrollHintShown({ scrollHeight, clientHeight, scrollTop }: RailMetrics): boolean {
  return scrollHeight - clientHeight > OVERFLOW_PX && scrollTop > SCROLLED_PX;
}
