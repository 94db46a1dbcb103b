export { InventoryPage } from './inventory_page';
