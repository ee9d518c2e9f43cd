import { notBuilt } from '../not-built/notBuilt';

export default notBuilt('Solicitud de Carné Universitario');
