// File names of the starter pieces that other parts of the app refer to.

/** The starter piece the home tour opens when the library holds it. */
export const TOUR_DEMO_PIECE_ID = 'Für Elise.mid';
