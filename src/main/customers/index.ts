export { CustomersPage, customerActions, firstCharacter } from './customers_page';
