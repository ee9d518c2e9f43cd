import { notBuilt } from '../shell/notBuilt';

export default notBuilt('Solicitud de Carné Universitario');
