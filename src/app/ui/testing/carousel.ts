/** Shows each slide of `carousel` in turn with its next arrow, so that every slide is drawn. */
export async function showEverySlide(
  carousel: Element,
  settle: () => Promise<unknown>,
): Promise<void> {
  const next = carousel.querySelector<HTMLElement>('.arrow.next')!;
  const count = carousel.querySelectorAll('.slide').length;
  for (let step = 1; step < count; step++) {
    next.click();
    await settle();
  }
}
