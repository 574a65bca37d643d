/** Bytes that claim an image format but whose structure cannot be followed to its end. */
export class MalformedImage extends Error {}
