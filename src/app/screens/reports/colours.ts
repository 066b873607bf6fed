// The colours that carry meaning in the reports.
export const reportColours = {
  /** The application's blue, behind headers and on buttons. */
  blue: "#2196f3",
  district: "#1b873f",
  assembly: "#1565c0",
  panchayath: "#000000",
  /** A count of zero and its row: black at 12% opacity. */
  zero: "rgba(0, 0, 0, 0.12)",
  nearWhite: "#fafafa",
};
