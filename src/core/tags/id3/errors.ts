/** A tag that cannot be built or a file whose tag cannot be replaced; the message is for the user. */
export class Id3Error extends Error {
  override name = "Id3Error";
}
