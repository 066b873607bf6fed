// A chart as a picture file: its SVG drawn onto a canvas with the styles it shows on screen, so
// the picture looks like the chart whatever style sheets the page has.

const STYLED = ["fill", "stroke", "stroke-width", "opacity", "font-size", "font-family", "font-weight"];

/** A copy of `svg` with each element's shown style written on it. */
function styledCopy(svg: SVGSVGElement): SVGSVGElement {
  const copy = svg.cloneNode(true) as SVGSVGElement;
  const from = [svg, ...svg.querySelectorAll("*")];
  const to = [copy, ...copy.querySelectorAll("*")];
  from.forEach((element, i) => {
    const style = getComputedStyle(element);
    const target = to[i] as SVGElement;
    for (const name of STYLED) target.style.setProperty(name, style.getPropertyValue(name));
  });
  const { width, height } = svg.getBoundingClientRect();
  copy.setAttribute("width", String(Math.ceil(width)));
  copy.setAttribute("height", String(Math.ceil(height)));
  copy.setAttribute("xmlns", "http://www.w3.org/2000/svg");
  return copy;
}

/** The chart inside `container` as PNG bytes on a white ground, at twice its size for sharpness. */
export async function chartPng(container: HTMLElement): Promise<Uint8Array> {
  const svg = container.querySelector("svg");
  if (!svg) throw new Error("The chart is not drawn yet.");
  const copy = styledCopy(svg);
  const width = Number(copy.getAttribute("width"));
  const height = Number(copy.getAttribute("height"));
  const text = new XMLSerializer().serializeToString(copy);
  const url = URL.createObjectURL(new Blob([text], { type: "image/svg+xml" }));
  try {
    const image = new Image();
    await new Promise<void>((resolve, reject) => {
      image.onload = () => resolve();
      image.onerror = () => reject(new Error("The chart could not be drawn as a picture."));
      image.src = url;
    });
    const canvas = document.createElement("canvas");
    canvas.width = width * 2;
    canvas.height = height * 2;
    const g = canvas.getContext("2d");
    if (!g) throw new Error("This browser cannot make pictures.");
    g.fillStyle = "#ffffff";
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.scale(2, 2);
    g.drawImage(image, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
    if (!blob) throw new Error("The chart could not be drawn as a picture.");
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    URL.revokeObjectURL(url);
  }
}
