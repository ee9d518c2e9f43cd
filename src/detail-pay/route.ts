import { notBuilt } from '../shell/notBuilt';

export default notBuilt('Deudas Pendientes');
