/** An author of a material, shown in the product information. */
export class MaterialAuthor {
  declare firstName?: string;
  declare lastName?: string;
}
