/**
 * Where the road events come from. Kept apart from the client so that a page can link to the
 * source without loading the client and its XML reader.
 */
const SOURCE_HOST = "tipi.bison-fute.gouv.fr";
const DATASET_HOST = "transport.data.gouv.fr";

/** The official publication that the client downloads. */
export const ROAD_EVENTS_SOURCE = `https://${SOURCE_HOST}/bison-fute-ouvert/publicationsDIR/Evenementiel-DIR/grt/RRN/content.xml`;
/** The public page of the dataset. */
export const ROAD_EVENTS_DATASET = `https://${DATASET_HOST}/datasets/evenements-routiers-sur-le-reseau-routier-national-non-concede`;
