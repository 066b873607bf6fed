// The colours that carry meaning in the reports.
export const reportColours = {
  /** The application's blue, behind headers and on buttons: dark enough for white text. */
  blue: "#1565c0",
  district: "#1b873f",
  assembly: "#1565c0",
  panchayath: "#000000",
  /** A count of zero and its row: a faint grey that can still be read (4.9:1 on white). */
  zero: "#707070",
  nearWhite: "#fafafa",
};
