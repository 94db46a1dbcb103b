export { CUSTOMERS_PAGER, CustomersPage, customerActions, firstCharacter } from './customers_page';
