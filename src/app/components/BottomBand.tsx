// The 60-pixel band of "assets/Layer 17.png" along the bottom edge of the sign-in, resource-person
// and attendance screens, drawn with the page's own elements (the sign-in screen comes before the
// component library).
import band from "../assets/Layer 17.png";

export function BottomBand({ rounded = false }: { rounded?: boolean }) {
  return (
    <div
      aria-hidden
      style={{
        position: "fixed",
        left: 0,
        right: 0,
        bottom: 0,
        height: 60,
        ...(rounded ? { borderTopLeftRadius: 20, borderTopRightRadius: 20 } : {}),
        backgroundImage: `url("${band}")`,
        backgroundSize: "cover",
        backgroundPosition: "center top",
      }}
    />
  );
}
