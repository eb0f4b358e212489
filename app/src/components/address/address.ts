/** The address form, and the hand-over that gives it the address to edit (it opens with that address's id). */
export const ADDRESS_FORM = 'packagesUser/pages/user/edit'
export const EDITED_ADDRESS = 'Address'
