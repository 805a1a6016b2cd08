/**
 * A picture laid out at its output's full size and drawn scaled to the box it fills. Text does not scale
 * exactly with a canvas (glyph advances are rounded at each size, and the few lengths in rem do not scale at
 * all), so a slide laid out at 540×960 can break its title where the 1080×1920 video does not. Laid out at the
 * full size and scaled as a whole, a half-size frame, a draft, a half-size shot and the player's box show the
 * full output's lines and positions by construction.
 */
import { type ReactNode, type Ref, useLayoutEffect, useRef, useState } from 'react';

export type LayoutSize = { width: number; height: number };

/** The largest scale at which `size` fits in `box`, and where it then stands, centred. */
export function fitScale(box: LayoutSize, size: LayoutSize): { scale: number; left: number; top: number } {
  const scale = Math.min(box.width / size.width, box.height / size.height);
  return { scale, left: (box.width - size.width * scale) / 2, top: (box.height - size.height * scale) / 2 };
}

/**
 * Fills its parent and lays `children` out in a box of `size` pixels, scaled to fit and centred. Until the
 * parent has been measured nothing shows, so no picture is ever drawn at the wrong scale. `boxRef` receives the
 * full-size box, whose on-screen rectangle is the picture's.
 */
export function FullSizeLayout({
  size,
  boxRef,
  children,
}: {
  size: LayoutSize;
  boxRef?: Ref<HTMLDivElement>;
  children: ReactNode;
}) {
  const outer = useRef<HTMLDivElement>(null);
  const [box, setBox] = useState<LayoutSize | undefined>(undefined);
  useLayoutEffect(() => {
    const element = outer.current;
    if (!element) return;
    const measure = () => {
      const width = element.clientWidth;
      const height = element.clientHeight;
      setBox((known) => (known?.width === width && known.height === height ? known : { width, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const fit = box && box.width > 0 && box.height > 0 ? fitScale(box, size) : undefined;
  return (
    <div
      ref={outer}
      data-full-size-layout=""
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
    >
      <div
        ref={boxRef}
        style={{
          position: 'absolute',
          left: fit?.left ?? 0,
          top: fit?.top ?? 0,
          width: size.width,
          height: size.height,
          transformOrigin: '0 0',
          transform: `scale(${fit?.scale ?? 1})`,
          visibility: fit ? undefined : 'hidden',
        }}
      >
        {children}
      </div>
    </div>
  );
}
